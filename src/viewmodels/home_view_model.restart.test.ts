/*
 * Checks what the app carries across a restart: this device's emergency or its unsent end, and the
 * alerts received from others. Each test acts on one harness, lets time pass with the app down,
 * then continues on a second harness made from the first. Time is counted from the original
 * events, so a level may be due, or an ended alert expired, by the time the app is back. Some
 * tests restart twice, to prove that what was settled after the first restart stays settled.
 */
import { locator } from "../locator.ts";
import { ButtonStateEmergency, ButtonStateEnabled } from "../models/button.ts";
import { BridgeMessage, MessageEmergency, MessageEmergencyOver } from "../models/messages.ts";
import { samsEmergency } from "../models/messages.fixture.ts";
import { IActiveAlertSession, FORGET_SETTLED_ALERTS_MS } from "../sessions/active_alert_session.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { after, HomeHarness, settle, SITE_SETTINGS } from "./home/home_harness.fixture.ts";

// A fixed start time makes stored times comparable as exact dates, and the fake clock moves Date
// along with the timers.
beforeEach(() => vi.useFakeTimers({ now: new Date("2026-03-02T08:00:00Z") }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const BROADCAST = ["12", "15", "16"];

/** The app is down for `ms`: the old home screen is gone, so no timer of it runs meanwhile. */
async function restartAfter(h: HomeHarness, ms: number): Promise<HomeHarness> {
  // Must come before the clock moves, or the old screen's repeats would go on sending while the
  // app is meant to be down.
  h.vm.dispose();
  await after(ms);
  const again = await h.restarted();
  await again.admit();
  return again;
}

const line = (message: MessageEmergency | MessageEmergencyOver) => BridgeMessage.sign(message.toPipe());
const othersAlert = (uuid: string) =>
  new MessageEmergency({ ...samsEmergency, uuid, raisedByStationId: "FFEEDDCCBBAA", targetGroups: ["12"] });

describe("this device's emergency across a restart of the app", () => {
  it("goes on with the same alert id, escalating when its level's time is up and repeating after", async () => {
    const h = await HomeHarness.joined();
    h.vm.qevButtonAction();
    await settle();
    const [first] = h.sentEmergencies();

    const again = await restartAfter(h, 4_000);
    expect(again.vm.emergencyActive).toBe(true);
    expect(again.latestState).toEqual(new ButtonStateEmergency(""));
    // At once on admission, then B when A's 10 seconds are up, counted from the first raise.
    expect(again.sentTargets()).toEqual([["12"]]);
    // 4,000 ms down plus 5,999 ms here makes 9,999, one short of level A's 10 seconds. The next
    // millisecond brings the escalation, so the restart has not begun the level afresh.
    await after(5_999);
    expect(again.sentTargets()).toHaveLength(1);
    await after(1);
    expect(again.sentTargets()).toEqual([["12"], BROADCAST]);
    await after(10_000);
    // The two added broadcasts are the repeats at 15 and 20 seconds after the raise.
    expect(again.sentTargets()).toEqual([["12"], BROADCAST, BROADCAST, BROADCAST]);
    expect(new Set(again.sentEmergencies().map((sent) => sent.uuid))).toEqual(new Set([first!.uuid]));
    expect(locator.get(IEventLogService).entries.map((entry) => entry.text)).toContain(
      "The emergency in progress goes on after a restart",
    );
  });

  it("escalates at once a level whose time passed while the app was down", async () => {
    const h = await HomeHarness.joined();
    h.vm.qevButtonAction();
    await settle();

    const again = await restartAfter(h, 60_000);
    // After 60 seconds level A's 10 are long past, so the first line goes straight to level B's
    // targets. The missed repeats are not made up for: there is one line, not a dozen.
    expect(again.sentTargets()).toEqual([BROADCAST]);
    await after(5_000);
    expect(again.sentTargets()).toEqual([BROADCAST, BROADCAST]);
  });

  it("carries on the alert type that the emergency was raised with", async () => {
    const h = await HomeHarness.joined();
    // Chosen before the raise, so it is the type the emergency starts with and the one that has to
    // be restored.
    h.vm.onSelectAlertType("customalert.medical");
    h.vm.qevButtonAction();
    await settle();

    const again = await restartAfter(h, 1_000);
    expect(again.sentEmergencies().map((sent) => sent.alertType)).toEqual(["customalert.medical"]);
    expect(again.latestState).toEqual(new ButtonStateEmergency("medical.png"));
  });

  it("is ended after the restart with its own alert id, and is not carried on again", async () => {
    const h = await HomeHarness.joined();
    h.vm.qevButtonAction();
    await settle();
    const alertId = h.sentEmergencies()[0]!.uuid;

    const again = await restartAfter(h, 2_000);
    again.vm.qevButtonAction();
    await settle();
    expect(again.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
    expect(again.latestState).toEqual(new ButtonStateEnabled(""));

    // The second restart shows that ending the emergency also cleared what was stored; otherwise
    // it would be carried on here.
    const third = await restartAfter(again, 1_000);
    expect(third.vm.emergencyActive).toBe(false);
    await after(10_000);
    expect(third.sentLines()).toEqual([]);
  });

  it("sends after the restart an end that had not reached the bridge", async () => {
    const h = await HomeHarness.joined();
    h.vm.qevButtonAction();
    await settle();
    const alertId = h.sentEmergencies()[0]!.uuid;
    // Without a bridge the end cannot leave the device, so it has to be stored for the next start.
    h.vm.deinitServices();
    h.vm.qevButtonAction();
    await settle();

    const again = await restartAfter(h, 1_000);
    expect(again.vm.emergencyActive).toBe(false);
    expect(again.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
    expect(again.sentEmergencies()).toEqual([]);
    // Once sent, the end must be gone from the store, or each start would send it again.
    const third = await restartAfter(again, 1_000);
    expect(third.sentLines()).toEqual([]);
  });

  it("goes on alerting when the store cannot be written, and says so on the console", async () => {
    const h = await HomeHarness.joined();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // From here on saving fails, which may cost the emergency its survival of a restart but must
    // not hold up its sending.
    h.platform.preferences.failSaves = true;
    h.vm.qevButtonAction();
    await settle();
    await after(10_000);
    expect(h.sentTargets()).toEqual([["12"], BROADCAST]);
    expect(errors).toHaveBeenCalledWith("Settings could not be saved");
  });
});

describe("the alerts of others across a restart of the app", () => {
  it("shows a live alert again, and heard, and keeps a dismissed one away", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(othersAlert("live")));
    await h.deliver(line(othersAlert("put-away")));
    const session = locator.get(IActiveAlertSession);
    // Puts away one of the two alerts, so the restart has to tell a live alert from a dismissed
    // one.
    session.putAway(session.activeAlert("put-away")!);

    const again = await restartAfter(h, 30_000);
    const restored = locator.get(IActiveAlertSession);
    expect(restored.activeAlerts.map((alert) => alert.uuid)).toEqual(["live"]);
    // The time of first receipt, not of the restart 30 seconds later.
    expect(restored.alertReceivedTimes.get("live")).toEqual(new Date("2026-03-02T08:00:00Z"));
    expect(again.navigator.routeNames).toEqual(["alert"]);
    expect(again.platform.sound.plays).toHaveLength(1);

    again.navigator.pop();
    await settle();
    // The raiser's device goes on repeating, so the dismissal itself has to be remembered, or the
    // next repeat would bring the alert back.
    await again.deliver(line(othersAlert("put-away")));
    expect(restored.activeAlerts.map((alert) => alert.uuid)).toEqual(["live"]);
  });

  it("keeps an ended alert, marked ended and quiet, until its bound, then forgets it", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(othersAlert("ended")));
    // Closes the alert screen first, so that the empty route list after the restart says something
    // about the ended alert.
    h.navigator.pop();
    await settle();
    await h.deliver(line(new MessageEmergencyOver({ id: 1, uuid: "ended", username: "Sam" })));

    const again = await restartAfter(h, 1_000);
    expect(locator.get(IActiveAlertSession).endedAlertIds).toEqual(["ended"]);
    expect(locator.get(IActiveAlertSession).activeAlerts.map((alert) => alert.uuid)).toEqual(["ended"]);
    expect(again.navigator.routeNames).toEqual([]);

    // The app stays down for the whole retention time, so the ended alert is past its bound at the
    // next start and is dropped together with its ended mark.
    const later = await restartAfter(again, FORGET_SETTLED_ALERTS_MS);
    expect(locator.get(IActiveAlertSession).activeAlerts).toEqual([]);
    expect(locator.get(IActiveAlertSession).endedAlertIds).toEqual([]);
    expect(later.navigator.routeNames).toEqual([]);
  });
});

it("keeps nothing of a device that never raised or received an alert", async () => {
  const h = await HomeHarness.joined({ ...SITE_SETTINGS });
  const again = await restartAfter(h, 1_000);
  expect(again.vm.emergencyActive).toBe(false);
  // The key itself must be absent, so that a later start finds nothing to carry on.
  expect(again.platform.preferences.persisted.emergency_in_progress).toBeUndefined();
});

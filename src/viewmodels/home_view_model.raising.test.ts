/*
 * Checks the life of this device's own emergency: raising, escalating, repeating, changing its
 * type and cancelling, and what happens to its lines when no bridge can carry them. Each test
 * joins a site through the harness, presses the one emergency button and reads the sent lines back
 * as targets, ids and alert types. That button raises or cancels depending on whether an emergency
 * is active, so the order of presses matters. The last group covers answers to another station's
 * alert, which must also survive a change of bridge.
 */
import { ButtonStateDisabled, ButtonStateEmergency, ButtonStateEnabled } from "../models/button.ts";
import { CustomAlert, EscalationLevel, GroupPermission, listToJson } from "../models/remote_config.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { locator } from "../locator.ts";
import { emergency } from "../../test/fixtures/alerts.ts";
import { BridgeMessage, MessageEmergencyAttend } from "../models/messages.ts";
import { ActiveAlertViewModel } from "./active_alert_view_model.ts";
import { after, HomeHarness, settle, SITE_SETTINGS } from "./home/home_harness.fixture.ts";

// Installed before any harness exists, because the checks hang on exact milliseconds of the repeat
// and escalation timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The targets once level B is reached: those of level A and level B together.
 */
const BROADCAST = ["12", "15", "16"];

describe("raising an emergency", () => {
  it("escalates from A to B after A's 10 seconds, then repeats to 12, 15 and 16 every 5 seconds", async () => {
    const h = await HomeHarness.joined();
    h.vm.qevButtonAction();
    // Checked before settling: the emergency is active from the press itself, while its first line
    // still has to be built and sent.
    expect(h.vm.emergencyActive).toBe(true);
    await settle();
    expect(h.sentTargets()).toEqual([["12"]]);
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));

    // Stops one millisecond short of level A's delay, so that the next step pins the escalation to
    // exactly 10 seconds.
    await after(9_999);
    expect(h.sentTargets()).toHaveLength(1);
    await after(1);
    expect(h.sentTargets()).toEqual([["12"], BROADCAST]);

    // 15, 20, 25, 30 and 35 seconds: B's own 30 seconds never count, B being the last level.
    await after(25_000);
    // Six broadcasts in all: the one at 10 seconds and the five that the next 25 seconds bring at
    // 5-second intervals.
    expect(h.sentTargets()).toEqual([["12"], ...Array<string[]>(6).fill(BROADCAST)]);
    expect(new Set(h.sentEmergencies().map((line) => line.uuid)).size).toBe(1);
    expect(h.sentEmergencies()[0]).toMatchObject({ alertType: "customalert.default", groupId: 12 });
    expect(locator.get(IEventLogService).entries.map((entry) => entry.text)).toContain(
      "I raised an emergency",
    );
  });

  it("sends its emergency again at once when the site channel's count rises, and only then", async () => {
    const h = await HomeHarness.joined();
    // Sets the starting count before the raise, so that the later changes are measured against a
    // known value.
    await h.count(1, 2);
    h.vm.qevButtonAction();
    await settle();
    expect(h.sentTargets()).toEqual([["12"]]);

    // One more than before, so the emergency goes out at once, without waiting for level A's 10
    // seconds. The clock does not move in this test, so no repeat can be mistaken for it.
    await h.count(1, 3);
    expect(h.sentTargets()).toEqual([["12"], ["12"]]);
    // First a fall, then an unchanged count: neither brings anyone new, so neither may send.
    await h.count(1, 2);
    await h.count(1, 2);
    expect(h.sentTargets()).toHaveLength(2);
    // Here the other number goes up, from 1 to 2, and that counts as a rise too.
    await h.count(2, 2);
    expect(h.sentTargets()).toEqual([["12"], ["12"], ["12"]]);
    expect(new Set(h.sentEmergencies().map((line) => line.uuid)).size).toBe(1);

    // Ended, nothing goes out for whoever comes in.
    h.vm.qevButtonAction();
    await settle();
    await h.count(2, 5);
    expect(h.sentTargets()).toHaveLength(3);
  });

  // Each row takes away one link in the chain from group to rule to level. Without a group the
  // target is 0; with group 12 but no usable level the target is the group itself.
  it.each([
    ["the user has no group", { group_id: -1 }, ["0"]],
    ["the group has no rule", { group_permissions: "[]" }, ["12"]],
    [
      "the rule names no stored level",
      { group_permissions: listToJson([new GroupPermission(12, "Staff", ["X"])]) },
      ["12"],
    ],
  ])("sends to one fallback target every 5 seconds when %s", async (_case, settings, targets) => {
    // The row's settings come last in the spread and so override the site's values.
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, ...settings });
    h.vm.qevButtonAction();
    await settle();
    expect(h.sentTargets()).toEqual([targets]);
    await after(4_999);
    expect(h.sentTargets()).toHaveLength(1);
    await after(1);
    await after(5_000);
    // Sent at 0, 5 and 10 seconds. The line at 10 seconds has the same target, so nothing has
    // escalated.
    expect(h.sentTargets()).toEqual([targets, targets, targets]);
    expect(new Set(h.sentEmergencies().map((line) => line.uuid)).size).toBe(1);
  });

  it("takes the levels in stored order whatever order the rule lists them in", async () => {
    const h = await HomeHarness.joined({
      ...SITE_SETTINGS,
      group_permissions: listToJson([new GroupPermission(12, "Staff", ["B", "A"])]),
    });
    h.vm.qevButtonAction();
    await settle();
    await after(10_000);
    // Had the rule's order B, A been followed, the first line would have gone to level B's targets
    // instead of 12.
    expect(h.sentTargets()).toEqual([["12"], BROADCAST]);
  });

  it("waits 5 seconds at a level that has no delay of its own", async () => {
    const h = await HomeHarness.joined({
      ...SITE_SETTINGS,
      escalation_levels: listToJson([
        new EscalationLevel("A", undefined, ["12"]),
        new EscalationLevel("B", 30, ["15"]),
      ]),
    });
    h.vm.qevButtonAction();
    await settle();
    await after(4_999);
    expect(h.sentTargets()).toEqual([["12"]]);
    await after(1);
    // Level B itself lists only 15. The 12 comes from level A, since escalating adds targets and
    // drops none.
    expect(h.sentTargets()).toEqual([["12"], ["12", "15"]]);
  });

  it("carries the default type's key and shows no picture when the stored type is not among the site's", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, default_custom_alert: "customalert.retired" });
    // A stored key that is not among the site's types gives no current type, yet the emergency
    // still has to carry one, hence the default key below.
    expect(h.vm.currentAlertType).toBeUndefined();
    h.vm.qevButtonAction();
    await settle();
    expect(h.sentEmergencies()[0]?.alertType).toBe("customalert.default");
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
  });

  it("carries a new alert type from the next line on and keeps the button red with the new picture", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    h.vm.qevButtonAction();
    await settle();
    h.vm.showAlertTypeOverlay();
    h.vm.onSelectAlertType("customalert.fire");
    await settle();
    // The button changes at once, ahead of the next line, which goes out only when the 5 seconds
    // are up.
    expect(h.latestState).toEqual(new ButtonStateEmergency("fire.png"));
    expect(h.vm.displayAlertTypeOverlay).toBe(false);
    await after(5_000);
    // The first line had already left with the old type and is not sent again; the change shows
    // from the second one on.
    expect(h.sentEmergencies().map((line) => line.alertType)).toEqual([
      "customalert.default",
      "customalert.fire",
    ]);
    // The repeat publishes the button state again and must not bring back the earlier picture.
    expect(h.latestState).toEqual(new ButtonStateEmergency("fire.png"));
  });
  it("keeps the button red with the new picture on a new alert type while no bridge can carry the emergency", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    vi.spyOn(console, "error").mockImplementation(() => {});
    h.vm.qevButtonAction();
    await settle();
    // Stops the bridge while the emergency runs, so the change of type below cannot lean on a line
    // being sent.
    h.platform.connectivity.change("none", false);
    await settle();

    h.vm.onSelectAlertType("customalert.fire");
    await settle();

    // Choosing a type without a bridge may neither end the emergency nor turn the button grey.
    expect(h.vm.emergencyActive).toBe(true);
    expect(h.latestState).toEqual(new ButtonStateEmergency("fire.png"));
  });
});

describe("cancelling an emergency", () => {
  it("stops the timer, sends one over line with the same id, turns green, and raises anew with a new id", async () => {
    const h = await HomeHarness.joined();
    h.vm.qevButtonAction();
    await settle();
    // Brings the escalation to level B, so that the reset of targets and index checked below has
    // something to undo.
    await after(10_000);
    const raisedId = h.sentEmergencies()[0]?.uuid;

    h.vm.qevButtonAction();
    // Like the raise, the cancellation takes effect within the press, before its over line has
    // gone out.
    expect(h.vm.emergencyActive).toBe(false);
    await settle();
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([raisedId]);
    expect(h.sentOvers()[0]?.username).toBe("Sam Sample");
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));
    expect(h.vm.alertUuid).toBeUndefined();
    expect(h.vm.alertTargetGroupIds).toEqual([]);
    expect(h.vm.escalationIndex).toBe(0);

    await after(60_000);
    // Still the lines from 0 and 10 seconds: a minute after the end, no timer is left that sends.
    expect(h.sentEmergencies()).toHaveLength(2);
    expect(h.sentOvers()).toHaveLength(1);

    h.vm.qevButtonAction();
    await settle();
    // Index 2 is the first line after those two. It goes to 12 alone, so the new emergency starts
    // again from level A.
    const again = h.sentEmergencies()[2];
    expect(again?.uuid).not.toBe(raisedId);
    expect(again?.targetGroups).toEqual(["12"]);
    expect(locator.get(IEventLogService).entries.map((entry) => entry.text)).toContain(
      "I cancelled an emergency",
    );
  });

  it("wins over a raise still waiting for its first line: nothing is sent for it and nothing repeats", async () => {
    const h = await HomeHarness.joined();
    // The first line waits for a position lookup, so holding the lookups keeps the raise
    // unfinished while the second press cancels it.
    const release = h.holdPositionLookups();
    h.vm.qevButtonAction();
    await settle();
    h.vm.qevButtonAction();
    await settle();
    const raisedId = h.sentOvers()[0]?.uuid;
    // The over line is out although no emergency line was, and it carries the id made for the
    // raise. The third group starts with 1, which marks a version 1 UUID.
    expect(raisedId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);

    // Now the held raise can go on. It has to notice that its emergency has ended, or it would
    // send a line and start repeating after the cancellation.
    release();
    await settle();
    await after(60_000);
    expect(h.sentEmergencies()).toEqual([]);
    expect(h.vm.emergencyActive).toBe(false);
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));
  });

  it("lets a raise made while the over line is still being built start afresh with its own id", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    h.vm.qevButtonAction();
    await settle();
    const firstId = h.sentEmergencies()[0]?.uuid;

    const release = h.holdPositionLookups();
    // Two presses with nothing awaited between them: the first cancels, the second raises again
    // before the over line is finished.
    h.vm.qevButtonAction();
    h.vm.qevButtonAction();
    await settle();
    release();
    await settle();
    await after(5_000);

    // The over line must keep the first id even though a new emergency is already active when it
    // is completed.
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([firstId]);
    const later = h.sentEmergencies().slice(1);
    // The new emergency's first line and its repeat 5 seconds later. Both share one id that
    // differs from the first, so the old emergency has not gone on beside the new one.
    expect(later).toHaveLength(2);
    expect(later.every((line) => line.uuid !== firstId && line.uuid === later[0]?.uuid)).toBe(true);
    expect(h.vm.emergencyActive).toBe(true);
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
  });
});

describe("an emergency while the services are stopped", () => {
  it("stays active without throwing and repeats on the next bridge once one has joined", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    h.vm.qevButtonAction();
    await settle();
    const raisedId = h.sentEmergencies()[0]?.uuid;

    h.platform.connectivity.change("none", false);
    await settle();
    expect(h.vm.bridge).toBeUndefined();
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
    // Three repeat periods pass without a bridge. Each failed attempt may report to the console
    // but must not end the emergency.
    await after(15_000);
    expect(h.vm.emergencyActive).toBe(true);
    expect(h.sentEmergencies()).toHaveLength(1);
    expect(consoleError).toHaveBeenCalled();

    h.platform.connectivity.change("wifi", true);
    await settle();
    // Reads only the newest socket, so the line that went out on the first bridge is not counted.
    const onNewBridge = () => h.platform.tlsSockets.last.lines.filter((line) => line.includes("|EMERGENCY|"));
    // An open connection is not enough: nothing may be sent before the site admits the device.
    expect(onNewBridge()).toEqual([]);
    await h.admit();
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
    // At once on admission, then by the repeats: the stopped time left no pile of lines behind.
    expect(onNewBridge()).toHaveLength(1);
    expect(onNewBridge()[0]).toContain(`|${raisedId}|`);
    await after(5_000);
    expect(onNewBridge()).toHaveLength(2);
  });

  it("sends the end that found no bridge on the next one", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    vi.spyOn(console, "error").mockImplementation(() => {});
    h.vm.qevButtonAction();
    await settle();
    const raisedId = h.sentEmergencies()[0]?.uuid;
    h.platform.connectivity.change("none", false);
    await settle();
    h.vm.qevButtonAction();
    await settle();
    expect(h.sentOvers()).toEqual([]);

    h.platform.connectivity.change("wifi", true);
    await settle();
    await h.admit();
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([raisedId]);
  });

  it("sends on the new bridge the end that the replaced one still held", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    vi.spyOn(console, "error").mockImplementation(() => {});
    h.vm.qevButtonAction();
    await settle();
    const raisedId = h.sentEmergencies()[0]?.uuid;
    // Kept for comparison, to prove below that the network change really opened another socket.
    const first = h.platform.tlsSockets.last;
    first.closeByPeer();
    await settle();
    h.vm.qevButtonAction();
    await settle();
    expect(h.sentOvers()).toEqual([]);

    h.platform.connectivity.change("mobile", true);
    await settle();
    // Without this check the test could pass on the old bridge reconnecting, which is a different
    // case.
    expect(h.platform.tlsSockets.last).not.toBe(first);
    await h.admit();
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([raisedId]);
  });

  it("ends without an over line when there is no bridge, and the button stays grey", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    vi.spyOn(console, "error").mockImplementation(() => {});
    h.vm.qevButtonAction();
    await settle();
    // Takes the bridge away directly, with no connectivity change, so nothing builds a new one
    // during the test.
    h.vm.deinitServices();
    h.vm.qevButtonAction();
    await settle();
    await after(10_000);
    expect(h.vm.emergencyActive).toBe(false);
    expect(h.sentOvers()).toEqual([]);
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);
  });
});

describe("a line the bridge refuses", () => {
  it("is logged to the console, never escapes, and the emergency keeps trying", async () => {
    // An IRC line holds at most 510 bytes; no line can carry this alert type's key.
    const longKey = "customalert." + "x".repeat(600);
    const h = await HomeHarness.joined({
      ...SITE_SETTINGS,
      group_id: -1,
      custom_alerts: listToJson([new CustomAlert(longKey, "", true, "Long")]),
      default_custom_alert: longKey,
      current_custom_alert: longKey,
    });
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    h.vm.qevButtonAction();
    await settle();
    await after(5_000);
    expect(h.sentLines()).toEqual([]);
    // Once for the first attempt and once for the repeat at 5 seconds, which shows that a refusal
    // does not stop the timer.
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(h.vm.emergencyActive).toBe(true);
    expect(h.latestState).toBeUndefined();
  });
});

describe("a response from the alert screen while the home screen changes bridges", () => {
  const alert = emergency("answered-alert", { raisedByStationId: "FFEEDDCCBBAA", targetGroups: ["12"] });
  const sentAttendIds = (h: HomeHarness) =>
    h
      .sentLines()
      .map((line) => line.split("|"))
      .filter((fields) => fields[2] === MessageEmergencyAttend.TYPE)
      .map((fields) => fields[3]);

  // Joins, receives another station's alert and opens the alert screen on it, leaving the answer
  // to the test. The caller has to dispose of the screen.
  async function answering(): Promise<{ h: HomeHarness; screen: ActiveAlertViewModel }> {
    const h = await HomeHarness.joined();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await h.deliver(BridgeMessage.sign(alert.toPipe()));
    const screen = new ActiveAlertViewModel();
    await screen.initialise();
    return { h, screen };
  }

  it("goes out on the next bridge when it was made while offline", async () => {
    const { h, screen } = await answering();
    h.platform.connectivity.change("none", false);
    await settle();

    // There is no bridge at this moment, so the answer has to be kept until the next one is
    // admitted.
    await screen.respondTapped(0);
    await settle();
    h.platform.connectivity.change("wifi", true);
    await settle();
    await h.admit();

    expect(sentAttendIds(h)).toEqual([alert.uuid]);
    screen.dispose();
  });

  it("goes out on the bridge that replaced the one in place when the response was started", async () => {
    const { h, screen } = await answering();
    // Held before the tap, so the answer is begun under the first bridge and is still incomplete
    // when the network changes.
    const release = h.holdPositionLookups();
    await screen.respondTapped(0);
    h.platform.connectivity.change("mobile", true);
    await settle();
    await h.admit();

    // Released only after the new bridge is admitted: the answer must go to the bridge in place
    // now, not to the one it was begun under.
    release();
    await settle();

    // One id, not two: changing bridges must not send the answer twice.
    expect(sentAttendIds(h)).toEqual([alert.uuid]);
    screen.dispose();
  });
});

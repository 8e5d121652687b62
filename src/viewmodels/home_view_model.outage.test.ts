/*
 * Drives the home screen through outages and checks what survives them: an emergency, its end, the
 * bridge and the cards of the alert screen. A typical path is to raise, break the link, let fake
 * time pass, then admit the device and read the lines that went out. Closing the socket leaves the
 * same bridge to reconnect, while a connectivity change stops or replaces it, so the two are
 * tested apart. Services come from the shared locator, so a bridge has to be looked up again after
 * a replacement.
 */
import { locator } from "../locator.ts";
import { lifecycleHandler } from "../main_common.ts";
import { ButtonStateDisabled, ButtonStateEmergency, ButtonStateEnabled } from "../models/button.ts";
import { BridgeMessage, MessageEmergency, MessageEmergencyAttend } from "../models/messages.ts";
import { samsEmergency } from "../models/messages.fixture.ts";
import type { PreferenceSnapshot } from "../platform/preferences.ts";
import { TlsCertificateError } from "../platform/tls_socket.ts";
import { IBridgeService } from "../services/bridge_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { RECONNECT_MAX_DELAY_MS } from "../services/irc/irc_client.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";
import { ActiveAlertViewModel } from "./active_alert_view_model.ts";
import { HomeHarness, settle, SITE_SETTINGS } from "./home/home_harness.fixture.ts";

beforeEach(() => {
  // Repeats, escalation and reconnect delays all run on timers, so the fake clock must be in place
  // before a harness is built. Hours of outage then pass at once.
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the console spy off again, so that one test's silenced console does not carry over to
  // the next.
  vi.restoreAllMocks();
});

const MINUTE = 60_000;
/**
 * With no group there is no escalation: the emergency goes to a single fallback target, which
 * leaves the outage as the only thing that varies.
 */
const NO_GROUP = { ...SITE_SETTINGS, group_id: -1 };

/**
 * Fires the timers due within the time given, then lets the asynchronous work they started finish,
 * so that an assertion straight after it sees the result.
 */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A device whose emergency is in progress and has gone out once. */
async function raised(settings: PreferenceSnapshot = NO_GROUP): Promise<{ h: HomeHarness; alertId: string }> {
  const h = await HomeHarness.joined(settings);
  h.vm.qevButtonAction();
  await settle();
  const alertId = h.sentEmergencies()[0]?.uuid;
  // Stops here with a clear message when no line is out, since later comparisons against an
  // undefined id would mislead. It also narrows the type to a plain string.
  if (alertId === undefined) throw new Error("The emergency did not go out");
  return { h, alertId };
}

const pendingText = () => locator.get(ITranslationService).text("home_status_alert_pending");

describe("an end of alert made during a long outage", () => {
  it("reaches the site when the same bridge comes back after hours", async () => {
    const { h, alertId } = await raised();
    // Only the socket closes and the phone's connectivity stays as it was, so the bridge remains
    // in place and does the reconnecting itself.
    h.platform.tlsSockets.last.closeByPeer();
    await settle();
    h.vm.qevButtonAction();
    await settle();
    // The end must still be waiting here, otherwise the check after admission would say nothing
    // about the outage.
    expect(h.sentOvers()).toEqual([]);

    await after(3 * 60 * MINUTE);
    await h.admit();
    // Comparing the whole list also rules out copies: three hours of waiting may neither lose the
    // end nor pile it up.
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
  });

  it("reaches the site on the bridge that replaced the one it waited in", async () => {
    const { h, alertId } = await raised();
    h.platform.tlsSockets.last.closeByPeer();
    await settle();
    h.vm.qevButtonAction();
    await after(11 * MINUTE);

    // A change of network replaces the bridge, so the waiting end has to move to the new one. With
    // 11 minutes on each side of the change it is 22 minutes old when the device is admitted.
    h.platform.connectivity.change("mobile", true);
    await settle();
    await after(11 * MINUTE);
    await h.admit();
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
  });
});

describe("a bridge stopped by the home screen", () => {
  it("is not brought back by the lifecycle when the app returns to the foreground", async () => {
    const h = await HomeHarness.joined();
    const stopped = locator.get(IBridgeService);
    h.platform.connectivity.change("none", false);
    await settle();
    // Counted after the bridge was stopped, so any growth from here on is a connection that
    // something opened again.
    const attempts = h.connections.length;

    lifecycleHandler("AppLifecycleState.inactive");
    lifecycleHandler("AppLifecycleState.resumed");
    // Leaves time for a wrongly revived bridge to connect; the count has to stay the same while
    // there is no network.
    await after(5 * MINUTE);
    expect(h.connections).toHaveLength(attempts);
    expect(stopped.connected).toBe(false);

    h.platform.connectivity.change("wifi", true);
    await settle();
    await h.admit();
    // Less than the keep-alive's two minutes, after which the silent test server's link is renewed.
    await after(MINUTE);
    // One connection more, from the new bridge alone. A count of attempts + 2 would mean that the
    // stopped bridge had come back beside it.
    expect(h.connections).toHaveLength(attempts + 1);
    expect(locator.get(IBridgeService)).not.toBe(stopped);
    expect(stopped.connected).toBe(false);
  });
});

describe("the lifecycle", () => {
  it("drops the bridge in the background and restores it in the foreground outside an emergency", async () => {
    const h = await HomeHarness.joined();
    const bridge = h.vm.bridge;
    lifecycleHandler("AppLifecycleState.inactive");
    await settle();
    expect(h.platform.tlsSockets.last.lines.at(-1)).toBe("QUIT :Client Disconnecting");
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);

    lifecycleHandler("AppLifecycleState.resumed");
    await h.admit();
    // Going to the background keeps the bridge object and only closes its link, unlike a loss of
    // connectivity, after which a different bridge is built.
    expect(h.vm.bridge).toBe(bridge);
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));
  });

  it.each(["inactive", "paused", "suspending"])(
    "keeps repeating and escalating this device's emergency when the app goes %s",
    async (state) => {
      // These settings have the escalation rule that NO_GROUP leaves out. Level A sends to 12 at
      // once, level B joins in at 10 seconds and the 5-second repeat follows at 15, which gives
      // the three target lists below.
      const { h, alertId } = await raised(SITE_SETTINGS);
      lifecycleHandler(`AppLifecycleState.${state}`);
      await after(10_000);
      await after(5_000);
      expect(h.sentTargets()).toEqual([["12"], ["12", "15", "16"], ["12", "15", "16"]]);
      expect(new Set(h.sentEmergencies().map((line) => line.uuid))).toEqual(new Set([alertId]));
      // Still the first connection: an emergency in progress keeps the lifecycle from dropping the
      // bridge.
      expect(h.connections).toHaveLength(1);
      expect(h.latestState).toBeInstanceOf(ButtonStateEmergency);
    },
  );
});

describe("this device's emergency while no bridge has admitted it", () => {
  it("stays red with a status line, can be cancelled, and the end goes out once admitted", async () => {
    const { h, alertId } = await raised();
    h.platform.tlsSockets.last.closeByPeer();
    await settle();
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
    expect(h.vm.statusText).toBe(pendingText());
    expect(h.vm.statusText).not.toMatch(/not found/);

    await after(5_000);
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
    h.vm.qevButtonAction();
    await settle();
    expect(h.vm.emergencyActive).toBe(false);
    expect(h.vm.statusText).toBe(locator.get(ITranslationService).text("home_status_end_pending"));
    // The emergency is over but no bridge is admitted, so the button is grey here and turns green
    // only after the admission below.
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);

    await after(MINUTE);
    await h.admit();
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));
    expect(h.vm.statusText).toBe("");
  });

  it("says that the alert waits while offline, and goes out once admitted again", async () => {
    const { h, alertId } = await raised();
    h.platform.connectivity.change("none", false);
    await settle();
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
    expect(h.vm.statusText).toBe(pendingText());

    h.platform.connectivity.change("wifi", true);
    await settle();
    // A network is not enough to clear the status line; it stays until the site has admitted the
    // new bridge.
    expect(h.vm.statusText).toBe(pendingText());
    await h.admit();
    expect(h.vm.statusText).toBe("");
    // Two lines with one id: the first raise, and the repeat sent on admission.
    expect(h.sentEmergencies().map((line) => line.uuid)).toEqual([alertId, alertId]);
  });
});

describe("an alert card built before a repeat replaced its alert", () => {
  const alert = new MessageEmergency({
    ...samsEmergency,
    raisedByStationId: "FFEEDDCCBBAA",
    targetGroups: ["12"],
  });
  // Same uuid, other location: the session takes it as a newer form of the same alert and replaces
  // the object, which leaves the card holding the old one.
  const repeat = new MessageEmergency({ ...alert, locationName: "Main Reception, first floor" });
  // Cut at the pipes, a sent line has its message type in field 2 and the alert's id in field 3,
  // so this yields the ids of the alerts that were answered.
  const sentAttendIds = (h: HomeHarness) =>
    h
      .sentLines()
      .map((line) => line.split("|"))
      .filter((fields) => fields[2] === MessageEmergencyAttend.TYPE)
      .map((fields) => fields[3]);

  async function cardAfterRepeat() {
    const h = await HomeHarness.joined();
    await h.deliver(BridgeMessage.sign(alert.toPipe()));
    const screen = new ActiveAlertViewModel();
    await screen.initialise();
    const card = screen.card(0)!;
    await after(5_000);
    await h.deliver(BridgeMessage.sign(repeat.toPipe()));
    // Checks the precondition of both tests: without a replaced object, the card would not be out
    // of date and they would pass for the wrong reason.
    expect(screen.alerts[0]).not.toBe(card.alert);
    return { h, screen, card };
  }

  it("still responds to the alert", async () => {
    const { h, screen, card } = await cardAfterRepeat();
    card.onRespond();
    await settle();
    expect(sentAttendIds(h)).toEqual([alert.uuid]);
    expect(screen.alerts).toEqual([]);
    screen.dispose();
  });

  it("still dismisses the alert", async () => {
    const { screen, card } = await cardAfterRepeat();
    card.onDismiss();
    expect(screen.alerts).toEqual([]);
    expect(locator.get(IActiveAlertSession).isDismissed(alert.uuid)).toBe(true);
    screen.dispose();
  });
});

describe("a bridge whose certificate is refused", () => {
  const events = () => locator.get(IEventLogService).entries.map((entry) => entry.text);

  it.each([
    ["expired", "Cannot connect securely to the site: its certificate has expired"],
    [
      "unknownAuthority",
      "Cannot connect securely to the site: its certificate is not signed by an authority",
    ],
    ["wrongHost", "Cannot connect securely to the site: its certificate is made out to another server"],
    [
      "unexplained",
      "Cannot reach the site: check that it is running and that this phone trusts its certificate",
    ],
  ] as const)(
    "(%s) says why in the status line and once in the event log, and keeps trying",
    async (fault, text) => {
      // Started but not yet admitted, so the refusals meet a device that has had no working link
      // in this run.
      const h = await HomeHarness.started();
      for (let attempt = 0; attempt < 4; attempt++) {
        h.platform.tlsSockets.last.fail(new TlsCertificateError(fault, "certificate refused"));
        // Waiting the longest reconnect delay makes sure the next attempt has begun, whatever
        // delay is in force, so the next round fails a fresh socket.
        await after(RECONNECT_MAX_DELAY_MS);
      }
      // The first connection plus one for each of the four failures makes at least five.
      expect(h.connections.length).toBeGreaterThan(4);
      expect(h.vm.statusText).toContain(text);
      // Four equal refusals may leave only one entry, or a long outage would fill the event log
      // with the same sentence.
      expect(events().filter((entry) => entry === h.vm.statusText)).toHaveLength(1);
      expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);

      await h.admit();
      expect(h.vm.statusText).toBe("");
      expect(h.latestState).toEqual(new ButtonStateEnabled(""));
    },
  );

  it("keeps saying it reconnects when a link that was up drops and its new WebSocket never opens", async () => {
    const h = await HomeHarness.joined();
    h.platform.tlsSockets.last.fail(new Error("connection reset"));
    await after(RECONNECT_MAX_DELAY_MS);
    // The same unexplained fault gives the certificate advice on a device that was never admitted.
    // After a link that has worked, the message about the lost connection has to stay.
    h.platform.tlsSockets.last.fail(new TlsCertificateError("unexplained", "no WebSocket"));
    await after(RECONNECT_MAX_DELAY_MS);
    expect(h.vm.statusText).toBe("The connection to the site was lost; reconnecting");
  });
});

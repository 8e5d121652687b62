/*
 * Drives the alert screen's view model through the services that `setupLocator` registers, on a
 * platform held in memory. A case puts alerts into the shared session, opens the view model, then
 * feeds it bridge lines through the fake connection or messages through the fake push service.
 * Results are read back from the cards, the session, the lines sent, the event log and the
 * navigator's routes. Fake timers must be running before the screen is created, and the bridge
 * must be joined before a line is delivered, which `AlertScreen.create` takes care of.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attend, emergency, over } from "../../test/fixtures/alerts.ts";
import { locator } from "../locator.ts";
import { setupLocator } from "../main_common.ts";
import { BridgeMessage, MessageEmergencyAttend, type MessageEmergency } from "../models/messages.ts";
import { NOTIFICATION_CLICK_ACTION } from "../models/push_actions.ts";
import { CustomAlert, listToJson } from "../models/remote_config.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform.ts";
import { MemoryNavigator } from "../platform/memory/memory_navigator.ts";
import type { MemoryTlsConnection } from "../platform/memory/memory_tls_sockets.ts";
import { admission, WELCOME } from "../platform/memory/scripted_bridge.ts";
import type { PreferenceSnapshot } from "../platform/preferences.ts";
import { IBridgeService, IRCService } from "../services/bridge_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { APP_CONFIG_FILE, ILocalConfigService } from "../services/local_config_service.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";
import {
  ActiveAlertViewModel,
  MessageEmergencyStatus,
  geometryCoordinates,
} from "./active_alert_view_model.ts";

/**
 * The packaged English texts are loaded from disk, so the wording expected below has to change
 * together with that translation file.
 */
const ENGLISH = readFileSync(new URL("../../locale/i18n_en.json", import.meta.url), "utf8");
const APP_CONFIG = readFileSync(new URL(`../../${APP_CONFIG_FILE}`, import.meta.url), "utf8");
const SITE = "SITE42";
const HOST = "bridge.site.test";
/**
 * Lines sent by this device start with this prefix, and `deliver` puts the same text after the
 * sender's name to imitate a line relayed by the server.
 */
const CHANNEL_PREFIX = `PRIVMSG #${SITE} :`;

/** This device belongs to Alex, who is at the Main Office (the second saved location). */
const SETTINGS: PreferenceSnapshot = {
  site_id: SITE,
  primary_bridge: HOST,
  setup_site_complete: true,
  uuid: "FFEEDDCCBBAA",
  name: "Alex Answer",
  phone: "555 678 901",
  group_id: 3,
  locations: "Track my location|Main Office",
  selected_location: 1,
  custom_alerts: listToJson([
    new CustomAlert("customalert.default", "", true, "Default"),
    new CustomAlert("customalert.fire", "fire", true, "Fire"),
    new CustomAlert("customalert.drill", "drill", false, "Drill"),
  ]),
};

/** Lets due timers run and the promise chains they start settle, without moving the clock on. */
async function settle(): Promise<void> {
  // One round is not enough: a promise chain may set a new zero-delay timer when it continues, and
  // that timer becomes due in the next round. Ten rounds let such chains finish while the fake
  // clock stands still, so elapsed-time checks are not disturbed.
  for (let round = 0; round < 10; round++) await vi.advanceTimersByTimeAsync(0);
}

/** One device with the alert screen open over the home screen, joined to its site's bridge. */
class AlertScreen {
  readonly navigator = new MemoryNavigator();
  /**
   * Collects what the bridge services put on their streams. `joinBridge` adds a listener on each
   * call, so after a bridge is replaced the messages of both end up in this one list.
   */
  readonly ownStream: BridgeMessage[] = [];
  /**
   * Unset until `open` runs, although the type does not say so; a case that fails before that
   * leaves it undefined, hence the optional call in `afterEach`.
   */
  vm!: ActiveAlertViewModel;
  /**
   * Counts redraw requests since the screen object was made, so cases that look at a single
   * message compare it with a value taken just before.
   */
  notifications = 0;

  constructor(readonly platform: MemoryPlatform) {}

  /**
   * The order matters: the registry is emptied of the previous case's services, filled again, and
   * only then asked for any of them. The navigator is attached before the first navigation so that
   * both routes land on it, and "home" goes below "alert" so that closing the alert screen leaves
   * exactly one route to check.
   */
  static async create(settings: PreferenceSnapshot = SETTINGS): Promise<AlertScreen> {
    locator.reset();
    const screen = new AlertScreen(
      createMemoryPlatform({
        settings,
        files: { "locale/i18n_en.json": ENGLISH, [APP_CONFIG_FILE]: APP_CONFIG },
      }),
    );
    await setupLocator(screen.platform);
    await locator.get(ITranslationService).init();
    await locator.get(IPushNotificationService).init(SITE, "3");
    const navigation = locator.get(INavigationService);
    navigation.navigatorKey.attach(screen.navigator);
    navigation.navigateTo("home");
    navigation.navigateTo("alert");
    await screen.joinBridge();
    return screen;
  }

  /**
   * Looked up at each use instead of being stored, so it follows the registry when a case resets
   * it and builds a second screen.
   */
  get session() {
    return locator.get(IActiveAlertSession);
  }

  /**
   * The most recently made connection. After a bridge is replaced this is the new one, so a case
   * that needs the old connection must keep it beforehand.
   */
  get connection(): MemoryTlsConnection {
    return this.platform.tlsSockets.last;
  }

  /** Connects the registry's bridge and lets the server welcome it and the bridge service admit it. */
  async joinBridge(): Promise<void> {
    // Listening starts before connecting, so that nothing the bridge emits while joining is
    // missed. The bridge is taken from the registry here, which lets a case register a replacement
    // and call this method again.
    const bridge = locator.get(IBridgeService);
    bridge.stream.listen((message) => this.ownStream.push(message));
    bridge.connect();
    this.connection.open();
    // Each step of the server waits until the client has dealt with the one before; sending the
    // welcome and the admission at once would test another order of events.
    await settle();
    this.connection.receive(WELCOME);
    await settle();
    // Read from storage and not from the constants above, so that a screen created with other
    // settings is admitted with the values it holds itself.
    const { siteId, configHash } = locator.get(ILocalStorageService);
    this.connection.receive(admission(this.connection, { service: "bridge_site_test", siteId, configHash }));
    await settle();
  }

  /**
   * The listener is added before `initialise`, so the notification made while opening is counted
   * too. An earlier view model is not disposed here; a case that opens twice must do that itself.
   */
  async open(): Promise<void> {
    this.vm = new ActiveAlertViewModel();
    this.vm.addListener(() => this.notifications++);
    await this.vm.initialise();
  }

  /** Another station's line reaches the site channel. */
  async deliver(message: { toPipe(): string }): Promise<void> {
    // The text is signed the way the bridge messages require and wrapped as an IRC channel message
    // from another nickname; the closing CR LF ends the line.
    const line = BridgeMessage.sign(message.toPipe());
    this.connection.receive(`:W0RKSTATION!w@site.test ${CHANNEL_PREFIX}${line}\r\n`);
    await settle();
  }

  sentAttends(connection = this.connection): MessageEmergencyAttend[] {
    // Works on the raw lines written to the connection: those for the site channel lose their
    // prefix and are split at "|", and the third field tells the message type. In "a|b|T|c", for
    // example, `fields[2]` is "T". The default connection is looked up at each call, so it is the
    // newest one.
    return connection.lines
      .filter((line) => line.startsWith(CHANNEL_PREFIX))
      .map((line) => line.slice(CHANNEL_PREFIX.length).split("|"))
      .filter((fields) => fields[2] === MessageEmergencyAttend.TYPE)
      .map((fields) => MessageEmergencyAttend.fromList(fields));
  }

  /**
   * Compared with `sentAttends`, this shows what the device's own listeners heard, not what went
   * out on the wire.
   */
  ownAttends(): MessageEmergencyAttend[] {
    return this.ownStream.filter((message) => message instanceof MessageEmergencyAttend);
  }

  events(): string[] {
    return locator.get(IEventLogService).entries.map((entry) => entry.text);
  }
}

/**
 * The site in `SETTINGS` has a fire type but no medical one, so the second alert also stands for a
 * type that is unknown to this device.
 */
const fire = emergency("alert-fire", { alertType: "customalert.fire" });
const medical = emergency("alert-medical", { alertType: "customalert.medical", username: "Kim Kale" });

let screen: AlertScreen;

// The clock is replaced first, because timers and arrival times made during `create` must belong
// to the fake clock that the cases move on.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2024-05-01T09:00:00Z") });
  screen = await AlertScreen.create();
});

// The view model is disposed while the registry still holds its services. A case may have disposed
// it already, so `dispose` has to bear a second call.
afterEach(() => {
  screen.vm?.dispose();
  locator.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ActiveAlertViewModel opening and closing", () => {
  it("marks the screen open, shows the session's own list with translated texts, and notifies", async () => {
    screen.session.addAlert(fire);

    await screen.open();

    expect(screen.session.alertViewIsOpen).toBe(true);
    // Identity and not mere equality: the view model hands out the session's own list, which is
    // why an alert added there later shows without being copied over.
    expect(screen.vm.alerts).toBe(screen.session.activeAlerts);
    expect([screen.vm.appTitle, screen.vm.emptyText]).toEqual([
      "Active alerts",
      "There are no active alerts.",
    ]);
    expect([screen.vm.dismissLabel, screen.vm.viewMapLabel, screen.vm.respondLabel]).toEqual([
      "Dismiss",
      "View map",
      "Respond",
    ]);
    expect(screen.notifications).toBe(1);
  });

  it("shows an alert the home screen adds while the screen is open", async () => {
    await screen.open();

    screen.session.addAlert(medical);

    expect(screen.vm.alerts.map((alert) => alert.uuid)).toEqual(["alert-medical"]);
  });

  it("marks the screen closed at dispose and hears no more messages", async () => {
    screen.session.addAlert(fire);
    await screen.open();

    screen.vm.dispose();
    // The end reaches the bridge after `dispose`, yet the alert keeps its old status and gets no
    // status text, which shows that the view model gave up its subscription.
    await screen.deliver(over(fire));

    expect(screen.session.alertViewIsOpen).toBe(false);
    expect(screen.vm.getAlertStatus(fire.uuid)).toBe(MessageEmergencyStatus.emergency);
    expect(screen.session.alertStatusTexts.size).toBe(0);
  });
});

describe("ActiveAlertViewModel following responses and ends", () => {
  beforeEach(async () => {
    screen.session.addAlert(fire);
    await screen.open();
    // The 700 milliseconds are there to prove that seconds are cut off and not rounded: 12.7
    // seconds must read "+12s", where rounding would give "+13s".
    vi.advanceTimersByTime(12_700);
  });

  // A desk client is named by its location alone. Any other platform value, the empty one
  // included, puts the person's name in front.
  it.each([
    ["a desk client", "W", "+12s Emergency Attended by Main Office"],
    ["a phone", "A", "+12s Emergency Attended by Alex Answer - Main Office"],
    ["a station of unknown kind", "", "+12s Emergency Attended by Alex Answer - Main Office"],
  ])("shows a response from %s 12 seconds after the alert arrived", async (_who, platform, text) => {
    const before = screen.notifications;

    await screen.deliver(attend(fire, { attendedByPlatform: platform }));

    expect(screen.vm.getAlertStatus(fire.uuid)).toBe(MessageEmergencyStatus.attended);
    expect(screen.vm.card(0)?.statusText).toBe(text);
    expect(screen.notifications).toBe(before + 1);
  });

  // A copy with the same uuid restarts the count. It arrives 12.7 seconds after the first and the
  // response 3 seconds later, so the text says "+3s" and not "+15s".
  it("counts from the latest copy of a repeated alert", async () => {
    screen.session.addAlert(emergency(fire.uuid, { id: 2 }));
    vi.advanceTimersByTime(3_000);

    await screen.deliver(attend(fire, { attendedByPlatform: "W" }));

    expect(screen.vm.card(0)?.statusText).toBe("+3s Emergency Attended by Main Office");
  });

  it("changes nothing for a response to an alert that is not listed, but still redraws", async () => {
    const before = screen.notifications;

    await screen.deliver(attend(medical));

    expect(screen.session.attendedAlertIds).toEqual([]);
    expect(screen.session.alertStatusTexts.size).toBe(0);
    expect(screen.notifications).toBe(before + 1);
  });

  // The alert is now both attended and ended; the end wins, whatever came before it.
  it("marks a listed alert ended by its raiser over the bridge, ahead of an earlier response", async () => {
    await screen.deliver(attend(fire));
    await screen.deliver(over(fire));

    expect(screen.vm.getAlertStatus(fire.uuid)).toBe(MessageEmergencyStatus.cancelled);
    expect(screen.vm.card(0)?.statusText).toBe("+12s Emergency Cancelled");
  });

  it("follows the bridge that the home screen puts in place while the screen is open", async () => {
    const old = screen.connection;
    // The old bridge is disposed and unregistered before its successor is registered. The view
    // model was opened before all this, so it must move its subscription to the new bridge by
    // itself.
    locator.get(IBridgeService).dispose();
    locator.unregister(IBridgeService);
    locator.registerSingleton(IBridgeService, new IRCService(HOST, SITE, screen.platform));
    await screen.joinBridge();
    expect(screen.connection).not.toBe(old);

    await screen.deliver(over(fire));

    expect(screen.vm.getAlertStatus(fire.uuid)).toBe(MessageEmergencyStatus.cancelled);
  });

  it("ignores the end of an alert that is not listed", async () => {
    await screen.deliver(over(medical));

    expect(screen.session.endedAlertIds).toEqual([]);
  });

  // The uuid decides which alert has ended. The numeric id may be unreadable and the end still
  // counts.
  it.each([
    ["a whole-number id", "4"],
    ["an id that is not a number", "four"],
  ])("marks a listed alert ended by a pushed end with %s", async (_case, id) => {
    screen.platform.push.deliverForeground({
      data: { click_action: NOTIFICATION_CLICK_ACTION, type: "EMERGENCYOVER", id, uuid: fire.uuid },
      notification: { title: "Alert ended" },
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await settle();

    expect(screen.vm.getAlertStatus(fire.uuid)).toBe(MessageEmergencyStatus.cancelled);
    expect(screen.vm.card(0)?.statusText).toBe("+12s Emergency Cancelled");
  });

  // The first row names a listed alert and is ignored just for lacking the notification part; the
  // other two have that part but lack the uuid or carry another type. In all three the status
  // stays and one redraw follows.
  it.each([
    ["without a notification part, so without payload", { type: "EMERGENCYOVER", uuid: "alert-fire" }, false],
    ["without an alert id", { type: "EMERGENCYOVER", id: "4" }, true],
    ["of a response", { type: "ATTENDINGEMERGENCY", uuid: "alert-fire" }, true],
  ])("ignores a pushed bridge message %s, but still redraws", async (_case, data, withNotification) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const before = screen.notifications;

    screen.platform.push.deliverForeground({
      data: { click_action: NOTIFICATION_CLICK_ACTION, ...data },
      ...(withNotification ? { notification: { title: "Alert" } } : {}),
    });
    await settle();

    expect(screen.vm.getAlertStatus(fire.uuid)).toBe(MessageEmergencyStatus.emergency);
    expect(screen.notifications).toBe(before + 1);
  });
});

describe("ActiveAlertViewModel status of alerts met while the screen was closed", () => {
  it("shows an alert ended while the screen was closed as ended, with an empty status line", async () => {
    screen.session.addAlert(fire);
    // The id goes straight into the session's list, as no message is heard here. The status is
    // worked out from that list, whereas the status text has no message to come from and stays
    // empty.
    screen.session.endedAlertIds.push(fire.uuid);

    await screen.open();

    expect(screen.vm.card(0)).toMatchObject({ status: MessageEmergencyStatus.cancelled, statusText: "" });
  });

  it("still shows an alert as in progress when its response came before the screen opened", async () => {
    screen.session.addAlert(fire);
    // No view model exists yet when the response arrives, so nobody marks the alert as attended,
    // and opening the screen later does not make up for it.
    await screen.deliver(attend(fire));

    await screen.open();

    expect(screen.vm.card(0)).toMatchObject({ status: MessageEmergencyStatus.emergency, statusText: "" });
  });
});

describe("ActiveAlertViewModel responding", () => {
  // The newest alert is listed first: medical has index 0 and fire index 1. The indexes tapped in
  // the cases below depend on this order.
  beforeEach(async () => {
    screen.session.addAlert(fire);
    screen.session.addAlert(medical);
    await screen.open();
  });

  it("sends a signed response, echoes it to this device's listeners and puts the alert away", async () => {
    await screen.vm.respondTapped(1);
    await settle();

    const [sent] = screen.sentAttends();
    expect(screen.sentAttends()).toHaveLength(1);
    expect(sent).toMatchObject({
      uuid: fire.uuid,
      raisedByUsername: "Sam Sample",
      attendedByUsername: "Alex Answer",
      attendedByLocationName: "Main Office",
      attendedByPhone: "555 678 901",
    });
    // Exactly one echo is expected, with the same content as the line sent; the fake server does
    // not send the line back.
    expect(screen.ownAttends()).toEqual([sent]);
    expect(screen.events()).toContain("You have responded to an emergency");
    expect(screen.vm.alerts).toEqual([medical]);
    expect(screen.session.dismissedAlerts).toEqual([fire]);
    // The echo finds the alert already put away, so nothing is marked.
    expect(screen.session.attendedAlertIds).toEqual([]);
    expect(screen.navigator.routeNames).toEqual(["home", "alert"]);
  });

  // Index 0 is used twice because the list closes up: the first call answers medical, after which
  // fire has moved to index 0. The screen closes with the second.
  it("closes the screen after the last alert is answered, and the alert stays put away", async () => {
    await screen.vm.respondTapped(0);
    await screen.vm.respondTapped(0);
    await settle();

    expect(screen.sentAttends().map((message) => message.uuid)).toEqual([medical.uuid, fire.uuid]);
    expect(screen.navigator.routeNames).toEqual(["home"]);
    expect(screen.session.isDismissed(fire.uuid) && screen.session.isDismissed(medical.uuid)).toBe(true);
  });

  // The callback belongs to its alert and not to a position. If it went by index, the second press
  // would answer the fire alert that moved into the same place.
  it("responds once when a card's Respond is pressed twice before the list is redrawn", async () => {
    const card = screen.vm.card(0)!;

    card.onRespond();
    card.onRespond();
    await settle();

    expect(screen.sentAttends().map((message) => message.uuid)).toEqual([medical.uuid]);
    expect(screen.vm.alerts).toEqual([fire]);
  });

  it("sends through the bridge the registry holds now, when the home screen replaced it", async () => {
    const old = screen.connection;
    locator.get(IBridgeService).dispose();
    locator.unregister(IBridgeService);
    locator.registerSingleton(IBridgeService, new IRCService(HOST, SITE, screen.platform));
    await screen.joinBridge();

    await screen.vm.respondTapped(0);
    await settle();

    expect(screen.connection).not.toBe(old);
    expect(screen.sentAttends().map((message) => message.uuid)).toEqual([medical.uuid]);
    expect(screen.sentAttends(old)).toEqual([]);
  });

  it("tells the event log when the response could not be sent, and echoes nothing", async () => {
    // Silences the expected error output, and is inspected below to see that the cause was
    // reported.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // An alert id no bridge line can hold: the response cannot be sent.
    const longId = "x".repeat(600);
    const listed = emergency(longId);
    screen.session.addAlert(listed);

    await screen.vm.respondTapped(0);
    await settle();

    expect(screen.sentAttends()).toEqual([]);
    expect(screen.ownAttends()).toEqual([]);
    expect(screen.events()).toContain("Your response to an emergency could not be sent");
    expect(error).toHaveBeenCalledWith("Sending a response failed:", expect.any(Error));
    // A failed send does not bring the alert back to the list: it counts as put away, and the
    // event log is where the user learns of the failure.
    expect(screen.session.isDismissed(longId)).toBe(true);
  });
});

describe("ActiveAlertViewModel dismissing and the map", () => {
  beforeEach(async () => {
    screen.session.addAlert(fire);
    screen.session.addAlert(medical);
    await screen.open();
  });

  it("puts a dismissed alert away without sending anything, and closes after the last", async () => {
    screen.vm.dismissTapped(0);
    expect(screen.navigator.routeNames).toEqual(["home", "alert"]);
    screen.vm.dismissTapped(0);
    await settle();

    expect(screen.sentAttends()).toEqual([]);
    // Alerts put away are kept in the order in which they were dismissed, so medical comes before
    // fire.
    expect(screen.session.dismissedAlerts).toEqual([medical, fire]);
    expect(screen.events().filter((text) => text === "You have dismissed an emergency")).toHaveLength(2);
    expect(screen.navigator.routeNames).toEqual(["home"]);
  });

  it("opens the map on the alert's latitude and longitude texts", async () => {
    screen.vm.viewMapTapped(1);
    await settle();

    expect(screen.navigator.top).toEqual({
      routeName: "map",
      arguments: { latitude: "52.25", longitude: "-1.5" },
    });
    expect(screen.events()).toContain("You have viewed an emergency on a map");
  });

  // "1e400" is too large for a JavaScript number and becomes Infinity, so it looks numeric yet
  // gives no usable position. The log entry is written before or regardless of that check, since
  // it appears in both rows.
  it.each(["null", "POINT (1e400 52.25 null)"])(
    "opens no map for an alert without a usable position (%j), though the tap is logged",
    async (geometry) => {
      screen.session.addAlert(emergency("alert-nowhere", { geometry }));

      screen.vm.viewMapTapped(0);
      await settle();

      expect(screen.navigator.routeNames).toEqual(["home", "alert"]);
      expect(screen.events()).toContain("You have viewed an emergency on a map");
    },
  );
});

describe("ActiveAlertViewModel sounding until the user answers", () => {
  /** Sounds played and vibrations made since the screen opened, and what they were for. */
  const sounded = () => ({
    sounds: screen.platform.sound.plays.length,
    vibrations: screen.platform.vibration.vibrations.length,
  });
  async function after(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  beforeEach(async () => {
    screen.session.addAlert(fire);
    await screen.open();
  });

  // The repeat falls at 5, 10 and 15 seconds: nothing after 4,999 ms, one sound after 1 ms more,
  // three after a further 10,000 ms. The last 30 seconds would add six if the answer had not
  // stopped it. The answers are functions because the table is built before `beforeEach` has made
  // a screen.
  it.each([
    ["Respond", () => screen.vm.respondTapped(0)],
    ["Dismiss", () => screen.vm.dismissTapped(0)],
    ["the end of the alert", () => screen.deliver(over(fire))],
    ["a tap on the screen", () => screen.vm.silence()],
  ])("sounds and vibrates again every 5 seconds while unanswered, until %s", async (_case, answer) => {
    await after(4_999);
    expect(sounded()).toEqual({ sounds: 0, vibrations: 0 });
    await after(1);
    expect(sounded()).toEqual({ sounds: 1, vibrations: 1 });
    await after(10_000);
    expect(sounded()).toEqual({ sounds: 3, vibrations: 3 });

    await answer();
    await after(30_000);
    expect(sounded()).toEqual({ sounds: 3, vibrations: 3 });
  });

  // Silencing stops the sound but answers nothing, so the notification stays; Respond and Dismiss
  // close it by the alert's uuid.
  it.each([
    ["Respond", () => screen.vm.respondTapped(0), ["alert-fire"]],
    ["Dismiss", () => screen.vm.dismissTapped(0), ["alert-fire"]],
    ["a tap on the screen", () => screen.vm.silence(), []],
  ])("takes the alert's notification away on %s: %j", async (_case, answer, closed) => {
    await answer();
    await settle();
    expect(screen.platform.notifications.closed).toEqual(closed);
  });

  // Silence covers the alerts listed at the time of the tap. The medical alert arrives 10 seconds
  // later and sounds after its own 5 seconds.
  it("sounds again for a new alert after a tap silenced the ones before", async () => {
    screen.vm.silence();
    await after(10_000);
    expect(sounded().sounds).toBe(0);
    screen.session.addAlert(medical);
    await after(5_000);
    expect(sounded().sounds).toBe(1);
  });

  it("keeps sounding for an alert somebody else answered: nobody here did", async () => {
    await screen.deliver(attend(fire));
    await after(5_000);
    expect(sounded().sounds).toBe(1);
  });

  it("does not repeat when the user turned the repeat off", async () => {
    // The view model opened by `beforeEach` had the repeat turned on. It is disposed first, so
    // that any sound could come only from the one opened with the repeat off.
    screen.vm.dispose();
    locator.get(ILocalStorageService).repeatAlertSound = false;
    await screen.open();
    await after(30_000);
    expect(sounded().sounds).toBe(0);
  });

  it("shows a system notification, one per alert, while the page is hidden", async () => {
    await after(5_000);
    expect(screen.platform.notifications.shown).toEqual([]);
    screen.platform.notifications.hidden = true;
    // Two repeats fall into these 10 seconds. Both notifications carry the alert's uuid as tag,
    // and a browser replaces a notification by a later one with the same tag, so the user sees one
    // per alert.
    await after(10_000);
    expect(screen.platform.notifications.shown).toEqual(
      Array(2).fill({ title: "Alert from Sam Sample", body: "Science Block", tag: "alert-fire" }),
    );
  });
});

describe("ActiveAlertViewModel cards", () => {
  // Opens the screen, so a case calls it once and reads later cards from `screen.vm`. The alert
  // just added is the newest and therefore card 0.
  async function cardOf(alert: MessageEmergency) {
    screen.session.addAlert(alert);
    await screen.open();
    return screen.vm.card(0)!;
  }

  it.each([
    ["a phone", "A", "Sam Sample - Science Block"],
    ["a desk client", "W", "Science Block"],
  ])("titles an alert from %s", async (_case, platform, title) => {
    expect((await cardOf(emergency("a", { platform }))).title).toBe(title);
  });

  // The geometry text has the longitude first, but the title puts the latitude first, with five
  // decimals: "-1.6 52.3" becomes "52.30000, -1.60000". Without a position the location name of
  // the alert remains.
  it.each([
    ["near a place the site names", "POINT (-1.5 52.25 null)", "Sam Sample - Near Main Building"],
    ["away from every named place", "POINT (-1.6 52.3 null)", "Sam Sample - 52.30000, -1.60000"],
    ["not known", "null", "Sam Sample - Mobile Device"],
  ])("puts a tracked position %s in words", async (_case, geometry, title) => {
    // The packaged configuration names the demo site's buildings.
    await locator.get(ILocalConfigService).init("Prod");
    const alert = emergency("a", { platform: "A", locationName: "Mobile Device", geometry });
    expect((await cardOf(alert)).title).toBe(title);
    // The plain title does not look at the position: it keeps the location name in all three
    // cases, even where the card names a building.
    expect(screen.vm.getAlertTitle("a")).toBe("Sam Sample - Mobile Device");
  });

  // A type missing from the site's list can still be answered; Respond is disabled only by a type
  // that says so. The "Drill" row leaves the picture out and so makes no claim about it.
  it.each([
    ["a fire alert", "customalert.fire", { typeName: "Fire", imageFile: "fire.png", respondEnabled: true }],
    [
      "a default alert",
      "customalert.default",
      { typeName: "Default", imageFile: undefined, respondEnabled: true },
    ],
    ["a type that cannot be answered", "customalert.drill", { typeName: "Drill", respondEnabled: false }],
    [
      "a type the site does not have",
      "customalert.flood",
      { typeName: "", imageFile: undefined, respondEnabled: true },
    ],
  ])("shows %s with its type's name, picture and Respond", async (_case, alertType, expected) => {
    expect(await cardOf(emergency("a", { alertType }))).toMatchObject(expected);
  });

  it("enables Respond and shows no type when the stored alert types cannot be read", async () => {
    // The screen from `beforeEach` already took its settings, so the registry is emptied and a new
    // screen made. With readable settings "customalert.drill" has Respond disabled; seeing it
    // enabled here proves that the fallback applies.
    locator.reset();
    screen = await AlertScreen.create({ ...SETTINGS, custom_alerts: "{not json" });
    vi.spyOn(console, "error").mockImplementation(() => {});

    expect(await cardOf(emergency("a", { alertType: "customalert.drill" }))).toMatchObject({
      typeName: "",
      respondEnabled: true,
    });
  });

  // Both coordinates must be finite numbers. Exponents are allowed, so "-15e-1 5225e-2" reads as
  // -1.5 and 52.25, while a value that overflows, a word or a missing coordinate disables the
  // button.
  it.each([
    ["POINT (-1.5 52.25 null)", true],
    ["null", false],
    ["NULL", false],
    ["Null", false],
    ["POINT", false],
    ["POINT (-1.5", false],
    ["POINT ( 52.25 null)", false],
    ["POINT (1e400 52.25 null)", false],
    ["POINT (-1.5 -1e400 null)", false],
    ["POINT (-1.5 Infinity null)", false],
    ["POINT (-1.5 north null)", false],
    ["POINT (-15e-1 5225e-2 null)", true],
  ])("enables View map for the geometry %j: %s", async (geometry, enabled) => {
    expect((await cardOf(emergency("a", { geometry }))).viewMapEnabled).toBe(enabled);
  });

  it("gives the card the arrival time of the alert's latest copy and the age line's text", async () => {
    const first = await cardOf(fire);
    vi.advanceTimersByTime(5_000);
    screen.session.addAlert(emergency(fire.uuid, { id: 2 }));

    const repeated = screen.vm.card(0)!;

    expect(repeated.receivedAt!.getTime() - first.receivedAt!.getTime()).toBe(5_000);
    // The label keeps its {seconds} placeholder, so whoever draws the age line has to fill it in,
    // using the card's `receivedAt`.
    expect(screen.vm.elapsedLabel).toBe("Received {seconds}s ago");
  });

  // Adding medical pushes fire from index 0 to index 1. The card made earlier must still dismiss
  // fire; going by its old index would remove medical.
  it("keeps Dismiss bound to its alert after the list changed", async () => {
    const card = await cardOf(fire);
    screen.session.addAlert(medical);

    card.onDismiss();

    expect(screen.vm.alerts).toEqual([medical]);
  });
});

describe("geometryCoordinates", () => {
  // Coordinates come back as the texts found, so "0.0" is not shortened to "0", and zero counts as
  // a position. The format is strict: a second space after POINT gives undefined.
  it.each([
    ["POINT (-1.5 52.25 null)", { latitude: "52.25", longitude: "-1.5" }],
    ["POINT (0.0 0.0 null)", { latitude: "0.0", longitude: "0.0" }],
    ["POINT  (-1.5 52.25 null)", undefined],
  ])("reads %j as %j", (geometry, expected) => {
    expect(geometryCoordinates(geometry)).toEqual(expected);
  });
});

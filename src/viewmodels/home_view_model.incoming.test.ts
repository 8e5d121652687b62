/*
 * Checks how the home view model reacts to what reaches it from outside: emergencies, their ends
 * and responses, as bridge lines or pushes, and configuration updates. A test joins a harness,
 * delivers messages built by `emergency`, `attend` or `overLine`, and reads the effects from the
 * alert session, the event log, the button states and the recorded sounds, vibrations and routes.
 * The session holds the active, dismissed and ended alerts, and some tests change it directly to
 * set up a case. Fake timers let the delays be tested to the millisecond.
 */
import { locator } from "../locator.ts";
import { ButtonStateAttend, ButtonStateEmergency, ButtonStateEnabled } from "../models/button.ts";
import {
  BridgeMessage,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type MessageEmergencyAttendFields,
  type MessageEmergencyFields,
} from "../models/messages.ts";
import { alexsAnswer, samsEmergency, UUID } from "../models/messages.fixture.ts";
import { CONFIG_UPDATE_ACTION, NOTIFICATION_CLICK_ACTION } from "../models/push_actions.ts";
import { MemoryHttpClient } from "../platform/memory/memory_http_client.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";
import { DEVICE_ID, HomeHarness, settle, SITE_SETTINGS } from "./home/home_harness.fixture.ts";
import { CONFIG_UPDATED_SHOWN_MS } from "./home_view_model.ts";

// Set before a harness exists, so that its timers are fake from the start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id that `emergency()` and `overLine()` carry unless a test gives another, so by default an
 * end matches the alert.
 */
const ALERT_ID = UUID;
/**
 * Must differ from `DEVICE_ID`: an emergency bearing this device's identity turns the button red
 * instead of being listed and announced.
 */
const OTHER_DEVICE = "FFEEDDCCBBAA";

/** Alex raises the example alert in group 12 from another device. */
function emergency(fields: Partial<MessageEmergencyFields> = {}): MessageEmergency {
  // The given fields are spread last, so a test can replace any of the defaults above them.
  return new MessageEmergency({
    ...samsEmergency,
    alertType: "customalert.fire",
    raisedByStationId: OTHER_DEVICE,
    locationName: "Main Reception",
    groupId: 12,
    targetGroups: ["12"],
    username: "Alex Example",
    phone: "555 012 678",
    ...fields,
  });
}

/** Alex answers this device's alert. */
function attend(fields: Partial<MessageEmergencyAttendFields> = {}): MessageEmergencyAttend {
  // `raisedByStationId` makes this a response to this device. While an emergency is in progress
  // that is not enough: the `uuid` must be that of the raised alert too, so such tests pass it in.
  return new MessageEmergencyAttend({
    ...alexsAnswer,
    raisedByStationId: DEVICE_ID,
    groupId: 12,
    raisedByGeometry: "null",
    ...fields,
  });
}

/**
 * The harness is given signed lines, so a message is put in pipe form and signed before it is
 * delivered.
 */
const line = (message: MessageEmergency | MessageEmergencyAttend | MessageEmergencyOver) =>
  BridgeMessage.sign(message.toPipe());
const overLine = (uuid = ALERT_ID) =>
  line(new MessageEmergencyOver({ id: 1, uuid, username: "Alex Example" }));

/**
 * Looked up at each call rather than held in a constant, so a test reads the service that is
 * registered while it runs.
 */
const session = () => locator.get(IActiveAlertSession);
const events = () => locator.get(IEventLogService).entries.map((entry) => entry.text);

/** What announcing an alert did: sounds played, vibrations, and alert screens opened. */
function announcements(h: HomeHarness) {
  // Sounds and vibrations add up over the whole test, while `routeNames` holds only the screens
  // still open. After three alerts with the screen closed twice there are three sounds but one
  // "alert".
  return {
    sounds: h.platform.sound.plays.map((play) => play.assetPath),
    vibrations: h.platform.vibration.vibrations,
    screens: h.navigator.routeNames,
  };
}

const ANNOUNCED_ONCE = {
  sounds: ["assets/sounds/assist_call.wav"],
  vibrations: [500],
  screens: ["alert"],
};
const SILENT = { sounds: [], vibrations: [], screens: [] };

/** The user closes the alert screen that the home screen opened. */
async function closeAlertScreen(h: HomeHarness): Promise<void> {
  // Checks that the alert screen is the only one open before popping it. The settling lets the
  // home screen take note of the closing, after which the next alert opens a screen again.
  expect(h.navigator.routeNames).toEqual(["alert"]);
  h.navigator.pop();
  await settle();
}

describe("an emergency of another user", () => {
  it("is recorded and announced with the sound, a vibration and the alert screen", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency()));
    expect(session().activeAlerts.map((alert) => alert.uuid)).toEqual([ALERT_ID]);
    expect(announcements(h)).toEqual(ANNOUNCED_ONCE);
    expect(events()).toContain("An emergency has been received");
    // The button belongs to this device's own emergency, so somebody else's leaves its state
    // untouched.
    expect(h.states).toEqual([]);
  });

  it("replaces its earlier copy in place and is announced again while the alert screen is closed", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency({ uuid: "older" })));
    await closeAlertScreen(h);
    await h.deliver(line(emergency()));
    await closeAlertScreen(h);
    await h.deliver(line(emergency({ targetGroups: ["12", "15"] })));
    // The list runs from newest to oldest. The repeat brings its new target list into the existing
    // entry, so there are still two alerts, not three.
    expect(session().activeAlerts.map((alert) => [alert.uuid, alert.targetGroups])).toEqual([
      [ALERT_ID, ["12", "15"]],
      ["older", ["12"]],
    ]);
    // One for "older", one for the alert and one for its repeat, because the screen was closed
    // before each of the last two.
    expect(announcements(h).sounds).toHaveLength(3);
    expect(announcements(h).screens).toEqual(["alert"]);
  });

  it("shows one alert, announced once, for the lines of an alert whose target list was split", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency({ targetGroups: ["1", "12"] })));
    // Same id as the line before, with the alert screen not closed in between, so this line adds
    // neither an entry nor an announcement. In the test above, where the screen is closed first, a
    // repeat is announced again.
    await h.deliver(line(emergency({ targetGroups: ["12", "99"] })));
    expect(session().activeAlerts.map((alert) => alert.uuid)).toEqual([ALERT_ID]);
    expect(announcements(h)).toEqual(ANNOUNCED_ONCE);
  });

  it("opens one alert screen for alerts that come before it has opened, which lists them all", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency({ uuid: "first" })));
    await h.deliver(line(emergency({ uuid: "second" })));
    // The end of a listed alert does not take it out of the list; both are still there for the
    // screen to show.
    await h.deliver(overLine("first"));
    expect(announcements(h).screens).toEqual(["alert"]);
    expect(session().activeAlerts.map((alert) => alert.uuid)).toEqual(["second", "first"]);

    await closeAlertScreen(h);
    // Once the screen has been closed, a new alert must open it again, so the guard against a
    // second screen may not outlast the first.
    await h.deliver(line(emergency({ uuid: "third" })));
    expect(announcements(h).screens).toEqual(["alert"]);
  });

  // Each row gives the case, the id of the second emergency, the ids then listed and how many
  // announcements are expected in all, the first alert's included.
  it.each([
    ["a new alert", "second", ["second", ALERT_ID], 2],
    ["a repeat of the listed alert", ALERT_ID, [ALERT_ID], 1],
  ])(
    "while the alert screen is open lists %s, sounding and vibrating only for a new one",
    async (_case, uuid, listed, announced) => {
      const h = await HomeHarness.joined();
      await h.deliver(line(emergency()));
      // Set by hand to stand for an alert screen that is up and running, as opposed to one whose
      // route has only been pushed.
      session().alertViewIsOpen = true;
      await h.deliver(line(emergency({ uuid })));
      expect(session().activeAlerts.map((alert) => alert.uuid)).toEqual(listed);
      // A new alert gives two sounds and two vibrations, a repeat leaves them at one. In both
      // cases the open screen is used and no second one is pushed.
      expect(announcements(h)).toEqual({
        sounds: Array(announced).fill(ANNOUNCED_ONCE.sounds[0]),
        vibrations: Array(announced).fill(500),
        screens: ["alert"],
      });
    },
  );

  it("is never shown again once dismissed", async () => {
    const h = await HomeHarness.joined();
    // Dismissed before it arrives, so the line below must be recognised by comparing it with the
    // dismissed alerts.
    session().dismissedAlerts.push(emergency());
    await h.deliver(line(emergency()));
    expect(session().activeAlerts).toEqual([]);
    expect(announcements(h)).toEqual(SILENT);
    // Dismissing silences the alert but not the log, which still records that the line came.
    expect(events()).toContain("An emergency has been received");
  });

  // The phone vibrates only when the setting is on and a vibrator is present; the sound and the
  // alert screen depend on neither.
  it.each([
    ["vibration on and a vibrator", true, true, [500]],
    ["vibration turned off", false, true, []],
    ["no vibrator", true, false, []],
  ])("with %s: sound and alert screen, vibrations %j", async (_case, vibrate, present, expected) => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, vibrate_on_emergency: vibrate });
    // Changed after joining, so the test holds only if the vibrator is asked about when an alert
    // arrives.
    h.platform.vibration.present = present;
    await h.deliver(line(emergency()));
    expect(announcements(h)).toEqual({ ...ANNOUNCED_ONCE, vibrations: expected });
  });

  it("still opens the alert screen when the vibrator cannot be asked", async () => {
    const h = await HomeHarness.joined();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // A rejected question about the vibrator must not keep the alert screen from opening; the
    // failure is logged instead.
    h.platform.vibration.hasVibrator = () => Promise.reject(new Error("no vibration service"));
    await h.deliver(line(emergency()));
    expect(announcements(h).screens).toEqual(["alert"]);
    expect(consoleError).toHaveBeenCalled();
    // `afterEach` in these tests resets only the timers, so the spy has to be undone here.
    consoleError.mockRestore();
  });
});

describe("an emergency bearing this device's identity", () => {
  it("turns the button red without a picture and nothing else", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency({ raisedByStationId: DEVICE_ID })));
    // Exactly one state, built without a picture. The alert is not listed among those to respond
    // to, and the raiser's own device stays silent.
    expect(h.states).toEqual([new ButtonStateEmergency()]);
    expect(session().activeAlerts).toEqual([]);
    expect(announcements(h)).toEqual(SILENT);
  });
});

describe("the end of an alert", () => {
  it("marks an active alert as ended and announces it", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency()));
    // With the first screen closed, the screen found at the end can only be one opened for the end
    // of the alert.
    await closeAlertScreen(h);
    await h.deliver(overLine());
    expect(session().endedAlertIds).toEqual([ALERT_ID]);
    // One sound for the alert and one for its end.
    expect(announcements(h).sounds).toHaveLength(2);
    expect(announcements(h).screens).toEqual(["alert"]);
  });

  // Each row gives the case, a change to the session made after the alert became active, and the
  // id whose end arrives.
  it.each([
    ["an alert that is not active", () => {}, "other-alert"],
    ["a dismissed alert", () => session().dismissedAlerts.push(emergency()), ALERT_ID],
    ["an alert already ended", () => session().endedAlertIds.push(ALERT_ID), ALERT_ID],
    ["any alert while the alert screen is open", () => (session().alertViewIsOpen = true), ALERT_ID],
  ])("has no effect for %s", async (_case, arrange, endedId) => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency()));
    arrange();
    // Copied because `arrange` may have added an id itself and the session's array can change in
    // place. For the alert already ended, the list must stay at one id and not get a second.
    const endedBefore = [...session().endedAlertIds];
    await h.deliver(overLine(endedId));
    expect(session().endedAlertIds).toEqual(endedBefore);
    // This is the screen opened for the emergency itself; the end adds none.
    expect(announcements(h).screens).toEqual(["alert"]);
  });

  it("arrives by push as well", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(emergency()));
    await closeAlertScreen(h);
    // The push carries no bridge line, only the type and the id, and that is enough for an end. A
    // response by push has no effect without its line.
    await h.push({ click_action: NOTIFICATION_CLICK_ACTION, type: "EMERGENCYOVER", id: "1", uuid: ALERT_ID });
    expect(session().endedAlertIds).toEqual([ALERT_ID]);
  });
});

describe("a response to this device's emergency", () => {
  // A response from platform "W" shows the location alone; one from "I" shows the user's name with
  // the location on a second line.
  it.each([
    ["a desktop station", "W", "Main Reception"],
    ["a phone", "I", "Alex Example\nMain Reception"],
  ])(
    "from %s shows who comes for 4 seconds and ends the emergency without an over line",
    async (_case, platform, text) => {
      const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
      h.vm.qevButtonAction();
      await settle();
      const raisedId = h.sentEmergencies()[0]?.uuid;

      // Carries the id just raised; with another id the emergency would go on.
      await h.deliver(line(attend({ uuid: raisedId, attendedByPlatform: platform })));
      expect(h.latestState).toEqual(new ButtonStateAttend(text));
      // The emergency is reset in full, so the next press starts a new alert at the first level.
      expect(h.vm).toMatchObject({ emergencyActive: false, alertUuid: undefined, escalationIndex: 0 });
      expect(events()).toContain("An emergency has been marked as attended");

      // The response is still shown at 3,999 ms, and the next millisecond turns the button green.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(h.latestState).toEqual(new ButtonStateAttend(text));
      await vi.advanceTimersByTimeAsync(1);
      expect(h.latestState).toEqual(new ButtonStateEnabled(""));

      // An unanswered emergency is sent again after 5 s, as the next test shows, so 30 s without a
      // second line proves that the escalation stopped.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.sentEmergencies()).toHaveLength(1);
      expect(h.sentOvers()).toEqual([]);

      h.vm.qevButtonAction();
      await settle();
      expect(h.sentEmergencies()[1]?.uuid).not.toBe(raisedId);
    },
  );

  it("to an earlier alert leaves the emergency in progress escalating", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    h.vm.qevButtonAction();
    await settle();
    const raisedId = h.sentEmergencies()[0]?.uuid;

    // It names this device as the raiser but has another id, so it must not stop the emergency now
    // in progress.
    await h.deliver(line(attend({ uuid: "an-earlier-alert" })));
    expect(h.latestState).not.toBeInstanceOf(ButtonStateAttend);
    expect(h.vm).toMatchObject({ emergencyActive: true, alertUuid: raisedId });

    // The second level goes out on time, so the stray response did not disturb the escalation
    // timer either.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.sentEmergencies()).toHaveLength(2);
  });

  it("arriving twice never turns the button green over an emergency raised in between", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    h.vm.qevButtonAction();
    await settle();
    const answered = attend({ uuid: h.sentEmergencies()[0]?.uuid, attendedByPlatform: "W" });
    await h.deliver(line(answered));
    // 1.5 s after the first response, whose own 4 seconds end at 4 s.
    await vi.advanceTimersByTimeAsync(1_500);
    // The same response by push: its own 4 seconds run until 6.5 s.
    await h.push({
      click_action: NOTIFICATION_CLICK_ACTION,
      type: "ATTENDINGEMERGENCY",
      message: line(answered),
    });
    // The clock is at 4.5 s: the first response's time ran out at 4 s, and the button is green and
    // can be pressed again.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));

    h.vm.qevButtonAction();
    await settle();
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
    // The clock is at 7 s, past the 6.5 s at which the pushed copy's time ends. That expiry
    // belongs to the answered alert and may not touch the new one.
    await vi.advanceTimersByTimeAsync(2_500);

    expect(h.vm.emergencyActive).toBe(true);
    expect(h.latestState).toEqual(new ButtonStateEmergency(""));
  });

  it("to somebody else's emergency is only logged", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(line(attend({ raisedByStationId: OTHER_DEVICE })));
    // No state at all: this device's button does not show a response meant for another raiser.
    expect(h.states).toEqual([]);
    expect(events()).toContain("An emergency has been marked as attended");
  });

  it("arriving by push takes effect 1 second later", async () => {
    const h = await HomeHarness.joined();
    await h.push({
      click_action: NOTIFICATION_CLICK_ACTION,
      type: "ATTENDINGEMERGENCY",
      id: "1",
      uuid: ALERT_ID,
      message: line(attend({ attendedByPlatform: "W" })),
    });
    // The delay is tested at its edge: nothing at 999 ms, the response one millisecond later. With
    // no emergency in progress, the button shows it all the same.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.states).toEqual([new ButtonStateAttend("Main Reception")]);
  });

  it.each([
    ["no line", {}],
    ["a line too short to be a response", { message: "1|x|ATTENDINGEMERGENCY|id" }],
  ])("arriving by push with %s has no effect", async (_case, data) => {
    const h = await HomeHarness.joined();
    await h.push({ click_action: NOTIFICATION_CLICK_ACTION, type: "ATTENDINGEMERGENCY", ...data });
    // Well past the 1 second a push waits, so the empty list means that the response was dropped
    // and not merely late.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.states).toEqual([]);
  });
});

describe("a configuration change", () => {
  // The only group listed is 15, so the user's own group is gone once this is stored. The bridge
  // is written with a scheme and a port, of which the stored setting keeps the host name alone.
  const SITE_XML =
    "<?xml version='1.0'?><site><site_settings>" +
    "<primary_bridge>ssl://new-bridge.site.test:443</primary_bridge>" +
    "<alternate_bridge>ssl://alternate.site.test</alternate_bridge>" +
    "<custom_alert><key>customalert.default</key><can_respond_to>true</can_respond_to></custom_alert>" +
    "</site_settings><group><id>15</id><name>Security</name></group></site>";

  const configUpdate = { click_action: CONFIG_UPDATE_ACTION };

  it("stores the new configuration and checks that the user's group still exists", async () => {
    const h = await HomeHarness.joined();
    h.platform.configDecryption.passwords.set("HASH", "secret");
    h.platform.http.answer = () => MemoryHttpClient.text(200, SITE_XML, "application/xml");
    await h.push(configUpdate);
    const storage = locator.get(ILocalStorageService);
    expect(storage.primaryBridge).toBe("new-bridge.site.test");
    expect(h.platform.http.requests[0]?.url).toMatch(/\/SITE42\/site\.xml$/);
    expect(events()).toContain("Config update");
    // The user's group is missing from the new configuration, so it is reset to -1, which stands
    // for no group, and the dialog tells the user.
    expect(storage.groupId).toBe(-1);
    expect(h.dialogs.map((dialog) => dialog.title)).toEqual(["Response group removed"]);
  });

  it("says in the status line for a while that the site's settings were updated, and nothing when the download fails", async () => {
    const h = await HomeHarness.joined();
    h.platform.configDecryption.passwords.set("HASH", "secret");
    // The failure comes first on the same harness, so the empty status line cannot be the remains
    // of an earlier success.
    h.platform.http.answer = () => MemoryHttpClient.text(500, "down");
    await h.push(configUpdate);
    expect(h.vm.statusText).toBe("");
    h.platform.http.answer = () => MemoryHttpClient.text(200, SITE_XML, "application/xml");
    await h.push(configUpdate);
    expect(h.vm.statusText).toBe("Site settings updated");
    // The words last for this time only and then leave the status line empty again.
    await vi.advanceTimersByTimeAsync(CONFIG_UPDATED_SHOWN_MS);
    expect(h.vm.statusText).toBe("");
  });

  it("changes nothing when the download fails", async () => {
    const h = await HomeHarness.joined();
    h.platform.http.answer = () => MemoryHttpClient.text(500, "down");
    await h.push(configUpdate);
    // The bridge from the settings the harness joined with is still stored, so a failed download
    // leaves the old configuration in use.
    expect(locator.get(ILocalStorageService).primaryBridge).toBe(SITE_SETTINGS.primary_bridge);
    expect(h.dialogs).toEqual([]);
  });

  it("gives up after 10 seconds and ignores an answer that comes later", async () => {
    const h = await HomeHarness.joined();
    h.platform.configDecryption.passwords.set("HASH", "secret");
    // Does nothing until the download is requested; the HTTP answer below then replaces it with a
    // function that completes that request when the test chooses.
    let answer = () => {};
    h.platform.http.answer = () =>
      new Promise((resolve) => (answer = () => resolve(MemoryHttpClient.text(200, SITE_XML))));
    await h.push(configUpdate);
    // The request is still pending when the time limit passes, so the update has been given up
    // before `answer` delivers a valid configuration.
    await vi.advanceTimersByTimeAsync(10_000);
    answer();
    // Gives the late answer time to have an effect, so that the unchanged settings below mean it
    // was ignored.
    await settle();
    expect(locator.get(ILocalStorageService).primaryBridge).toBe(SITE_SETTINGS.primary_bridge);
    expect(h.dialogs).toEqual([]);
  });
});

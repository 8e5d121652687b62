/*
 * Runs the home view-model against the harness's platform and checks what its services do between
 * start and stop. Each test builds a harness at one of three stages: created but not initialised,
 * started with a connection not yet admitted, or joined to the channel. It then changes
 * connectivity, position, storage or the open screen, calls settle so that pending work runs, and
 * reads the result from the published button states, the text lines, the connections and the logs.
 * Storage and logs are reached through the locator, the same way the view-model reaches them.
 */
import { locator } from "../locator.ts";
import {
  ButtonStateDisabled,
  ButtonStateEnabled,
  ButtonStateSetupRequired,
  type ButtonState,
} from "../models/button.ts";
import { CustomAlert, Group, listToJson } from "../models/remote_config.ts";
import { placeRecord } from "../models/user_location.ts";
import type { ConnectivityResult } from "../platform/connectivity.ts";
import { IAdminLogService } from "../services/admin_log_service.ts";
import { IBridgeService } from "../services/bridge_service.ts";
import { IDialogService } from "../services/dialog_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { HomeHarness, HOST, settle, SITE_SETTINGS } from "./home/home_harness.fixture.ts";

// The setup-required state and the bridge's connect both wait behind a zero-delay timeout. Under
// the fake clock neither runs until a test advances it, so the moment before can be checked too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The location line holds this text from the time the services start until the first position fix
 * or a fixed location replaces it.
 */
const FOOTER = "Finding your location…";
/** Offline, the line says that alerting needs the site, not only that the network is gone. */
const OFFLINE = "No internet connection: the app needs the site to send or receive alerts";
/**
 * Looked up at each call, not once when the module loads, so it reads the log service that the
 * locator holds at that moment.
 */
const adminEvents = () => locator.get(IAdminLogService).entries.map((entry) => entry.text);
const storage = () => locator.get(ILocalStorageService);

describe("starting without a site", () => {
  it("asks for the site setup on the next turn and never connects, whatever the network does", async () => {
    const h = await HomeHarness.create({});
    await h.vm.initialise();
    // initialise has already resolved here, but the state is still queued: the screen must have
    // time to listen before it is published.
    expect(h.states).toEqual([]);
    await settle();
    expect(h.states).toEqual([new ButtonStateSetupRequired()]);

    // Without a site id initialise returns before it subscribes to connectivity changes, so this
    // change reaches no listener.
    h.platform.connectivity.change("mobile");
    await settle();
    expect(h.connections).toEqual([]);
    expect(h.states).toEqual([new ButtonStateSetupRequired()]);
  });
});

describe("starting with a site", () => {
  it("connects, shows the group and the footer, and turns green once admitted to the channel", async () => {
    const h = await HomeHarness.started();
    expect(h.connections.map((connection) => [connection.host, connection.port])).toEqual([[HOST, 443]]);
    expect(locator.get(IBridgeService)).toBe(h.vm.bridge);
    expect(h.vm.groupText).toBe("Group: Reception");
    expect(h.vm.locationText).toBe(FOOTER);
    // A connection alone is not enough for green: the idle state depends on the link having joined
    // the channel, which happens only on admission.
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);

    await h.admit();
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));
  });

  it("starts offline with the no-internet line, empty lines and a grey button", async () => {
    const h = await HomeHarness.create();
    // Both values must be set before initialise, which runs the first check itself. Offline needs
    // the two to agree: no network and no reachable internet.
    h.platform.connectivity.result = "none";
    h.platform.connectivity.reachable = false;
    await h.vm.initialise();
    await settle();
    expect(h.vm).toMatchObject({ statusText: OFFLINE, groupText: "", locationText: "" });
    expect(h.connections).toEqual([]);
    // Exactly one grey state, published as the services are stopped; no bridge is started after
    // it.
    expect(h.states).toEqual([new ButtonStateDisabled()]);
  });
});

describe("connectivity changes", () => {
  // Network type and reachability must agree before anything changes. Wi-Fi without internet, or
  // no network with internet still answering, is contradictory, and the running bridge is left
  // alone.
  it.each<[ConnectivityResult, boolean, "offline" | "restart" | "unchanged"]>([
    ["none", false, "offline"],
    ["wifi", true, "restart"],
    ["mobile", true, "restart"],
    ["wifi", false, "unchanged"],
    ["none", true, "unchanged"],
  ])("%s with internet %s: %s", async (result, reachable, outcome) => {
    // A joined harness begins with an empty list of states, so the lists below hold only what the
    // change itself published.
    const h = await HomeHarness.joined();
    const firstBridge = h.vm.bridge;
    h.platform.connectivity.change(result, reachable);
    await settle();

    // Connections are counted from the first start, so a restart makes 2. It still publishes a
    // single grey state: stopping publishes it, and starting again clears old listeners without
    // publishing.
    const expected: Record<typeof outcome, { connections: number; states: ButtonState[] }> = {
      offline: { connections: 1, states: [new ButtonStateDisabled()] },
      restart: { connections: 2, states: [new ButtonStateDisabled()] },
      unchanged: { connections: 1, states: [] },
    };
    expect(h.connections).toHaveLength(expected[outcome].connections);
    expect(h.states).toEqual(expected[outcome].states);
    // Offline leaves no bridge and a restart leaves a new object, so the identity holds only for
    // the unchanged rows.
    expect(h.vm.bridge === firstBridge).toBe(outcome === "unchanged");
    if (outcome === "offline") expect(h.vm.statusText).toBe(OFFLINE);
    if (outcome !== "unchanged") expect(h.connections[0]?.state).toBe("closed");
  });

  it("restarts from scratch on a switch from Wi-Fi to mobile data and turns green once joined again", async () => {
    const h = await HomeHarness.joined();
    // A marker that only a rewrite of the line can remove: the online branch empties it, then the
    // group lookup fills it from storage.
    h.vm.groupText = "stale";
    h.platform.connectivity.change("mobile");
    await settle();
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);
    expect(h.vm.locationText).toBe(FOOTER);
    expect(h.vm.groupText).toBe("Group: Reception");
    await h.admit();
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));
  });

  it("says that alerts reach the phone only while the app is open where notifications are refused, below any link trouble", async () => {
    const h = await HomeHarness.create();
    // Set before initialise because the permission is looked up while the services start.
    h.platform.push.background = { kind: "refused" };
    await h.vm.initialise();
    await settle();
    await h.admit();
    const refused = "Notifications are not allowed: alerts reach this phone only while the app is open";
    expect(h.vm.statusText).toBe(refused);
    h.platform.connectivity.change("none", false);
    await settle();
    // The refusal is only a fallback: it is shown when no other status text applies, so the
    // offline line displaces it and it returns once that line goes.
    expect(h.vm.statusText).toBe(OFFLINE);
    h.platform.connectivity.change("wifi", true);
    await settle();
    expect(h.vm.statusText).toBe(refused);
  });

  it("clears the no-internet line once the device is online again", async () => {
    const h = await HomeHarness.joined();
    h.platform.connectivity.change("none", false);
    await settle();
    h.platform.connectivity.change("wifi", true);
    await settle();
    expect(h.vm.statusText).toBe("");
  });
});

describe("bridge events", () => {
  it("turns grey when the bridge disconnects", async () => {
    const h = await HomeHarness.joined();
    // Disposed directly, not through the view-model, so its listener is still attached and grey
    // comes from the disconnect message.
    h.vm.bridge?.dispose();
    await settle();
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);
  });

  it("logs each later count of the channel's stations", async () => {
    const h = await HomeHarness.joined();
    // Desks first, then phones: the event log gets the sum, 2 + 5 = 7, and the admin log keeps the
    // two apart.
    await h.count(2, 5);
    expect(locator.get(IEventLogService).entries.map((entry) => entry.text)).toContain("7 users on channel");
    expect(adminEvents()).toContain("Windows: 2 / Mobile 5");
  });
});

describe("a home screen that is gone", () => {
  it("starts nothing when a connectivity check it began answers after it was disposed", async () => {
    // Group 99 is not on the site's list, so a further start of the services would open a dialog
    // again. Emptying the dialogs below makes that visible.
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: 99 });
    h.dialogs.length = 0;
    const bridge = locator.get(IBridgeService);
    const connections = h.connections.length;
    // Keeps the internet check pending, so that dispose falls between the change and its answer.
    // The view-model looks at its disposed flag after that wait, before it touches any service.
    h.platform.connectivity.holdChecks = true;
    h.platform.connectivity.change("mobile", true);
    await settle();

    h.vm.dispose();
    h.platform.connectivity.answerCheck(true);
    await settle();

    expect(locator.get(IBridgeService)).toBe(bridge);
    expect(h.connections).toHaveLength(connections);
    expect(h.dialogs).toEqual([]);
  });
});

describe("showing who responds", () => {
  it.each([
    ["absent", {}, true],
    ["turned off", { display_info_on_response: false }, false],
  ])("follows the setting when %s", async (_case, settings, expected) => {
    const h = await HomeHarness.create({ ...SITE_SETTINGS, ...settings });
    expect(h.vm.displayInfoOnResponse()).toBe(expected);
  });
});

describe("the user's group", () => {
  it("is reported missing with a dialog, then the group screen, then the group line is refreshed", async () => {
    const h = await HomeHarness.started({ ...SITE_SETTINGS, group_id: 99 });
    // The stored group is reset before the dialog is shown, so it already reads -1 while the user
    // has not answered.
    expect(storage().groupId).toBe(-1);
    expect(h.dialogs).toEqual([
      expect.objectContaining({
        title: "Response group removed",
        description: expect.stringContaining("no longer exists"),
      }),
    ]);
    // Navigation waits for the dialog to complete, so no route is open yet.
    expect(h.navigator.routeNames).toEqual([]);

    locator.get(IDialogService).dialogComplete({ confirmed: true });
    await settle();
    expect(h.navigator.routeNames).toEqual(["group"]);

    // Stands for the user's choice on the group screen. It must be stored before the pop, because
    // the group line is read again as soon as the screen closes.
    storage().groupId = 15;
    h.navigator.pop();
    await settle();
    expect(h.vm.groupText).toBe("Group: Security");
  });

  // The last column is the number of dialogs. -1 gets no special treatment in the lookup: it
  // passes if the site lists a group with that id and counts as missing otherwise.
  it.each([
    ["a listed group", { group_id: 12 }, 0],
    [
      "no group where the site lists the group -1",
      { group_id: -1, groups: listToJson([new Group(-1, "Everyone Else")]) },
      0,
    ],
    ["no group where the site does not list -1", { group_id: -1 }, 1],
  ])("with %s asks %i times", async (_case, settings, dialogs) => {
    const h = await HomeHarness.started({ ...SITE_SETTINGS, ...settings });
    expect(h.dialogs).toHaveLength(dialogs);
  });
});

describe("the location line", () => {
  const place = placeRecord({ locality: "Leeds", thoroughfare: "High Street", name: "12" });

  it("tracks the position at the stored accuracy and shows the place found for each fix", async () => {
    const h = await HomeHarness.started({ ...SITE_SETTINGS, selected_location_accuracy: 5 });
    expect(h.platform.position.watchedAccuracies).toEqual(["medium"]);
    expect(adminEvents()).toContain("Set location accuracy to: medium");

    // Only the first place is used, so the second must not appear in the line.
    h.platform.geocoding.places = [place, placeRecord({ name: "second best" })];
    h.platform.position.move({ latitude: 53.8, longitude: -1.55 });
    await settle();
    expect(h.platform.geocoding.requests).toEqual([{ latitude: 53.8, longitude: -1.55 }]);
    expect(h.vm.locationText).toBe("Leeds, High Street");
    expect(adminEvents()).toContain("Set location to: Leeds, High Street");
    // The whole place record is logged before the short text, including the house number that the
    // line leaves out.
    expect(adminEvents().some((text) => text.startsWith("{name: 12, street: , "))).toBe(true);
  });

  // An error and an empty result end in the same fallback, and both occur before the first log
  // entry for a fix.
  it.each([
    ["the geocoder fails", (h: HomeHarness) => (h.platform.geocoding.failure = new Error("offline"))],
    ["the geocoder finds nothing", (h: HomeHarness) => (h.platform.geocoding.places = [])],
  ])("shows the position's accuracy, never ..., when %s, and logs nothing", async (_case, arrange) => {
    const h = await HomeHarness.started();
    arrange(h);
    // Counted after the start, which has already logged the accuracy.
    const logged = adminEvents().length;
    // 11.6 is shown rounded, as 12. The second fix has no accuracy, so the coordinates are shown
    // with five decimals instead.
    h.platform.position.move({ latitude: 53.8, longitude: -1.55, accuracy: 11.6 });
    await settle();
    expect(h.vm.locationText).toBe("Position ±12 m");
    h.platform.position.move({ latitude: 53.8, longitude: -1.55 });
    await settle();
    expect(h.vm.locationText).toBe("Position 53.80000, -1.55000");
    expect(adminEvents()).toHaveLength(logged);
  });

  it("shows a chosen fixed location and does not track the position", async () => {
    const h = await HomeHarness.started({
      ...SITE_SETTINGS,
      locations: "Track my location|Office|Main Reception",
      selected_location: 2,
    });
    expect(h.vm.locationText).toBe("Main Reception");
    expect(h.platform.position.watchedAccuracies).toEqual([]);
    expect(adminEvents()).toContain("Set location to: Main Reception");
  });

  it("stops tracking when the services stop", async () => {
    const h = await HomeHarness.started();
    h.vm.deinitServices();
    // The list holds only watches still running, so a cancelled one disappears from it.
    expect(h.platform.position.watchedAccuracies).toEqual([]);
    expect(h.vm.positionListener).toBeUndefined();
  });
});

describe("the alert-type chooser", () => {
  // A plain sort by name would give Alpha, Default, beta; the default type comes first by a rule
  // of its own.
  const types = [
    new CustomAlert("customalert.beta", "", true, "beta"),
    new CustomAlert("customalert.default", "", true, "Default"),
    new CustomAlert("customalert.alpha", "", true, "Alpha"),
  ];

  it("lists the default type first, then the others by display name with capitals first", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, custom_alerts: listToJson(types) });
    h.vm.showAlertTypeOverlay();
    expect(h.vm.displayAlertTypeOverlay).toBe(true);
    expect(h.vm.alertTypes.map((type) => type.displayName)).toEqual(["Default", "Alpha", "beta"]);
    h.vm.hideAlertTypeOverlay();
    expect(h.vm.displayAlertTypeOverlay).toBe(false);
  });

  it.each([
    ["absent", undefined, ["customalert.default"]],
    ["an empty list", "[]", []],
  ])("with the site's alert types %s lists %j", async (_case, customAlerts, keys) => {
    const settings = { ...SITE_SETTINGS };
    // Removed from the copy, so that the setting is truly absent and the shared settings stay as
    // they were. Absent falls back to the default type, while an empty list stays empty.
    delete (settings as Record<string, unknown>).custom_alerts;
    if (customAlerts !== undefined) (settings as Record<string, unknown>).custom_alerts = customAlerts;
    const h = await HomeHarness.joined(settings);
    h.vm.showAlertTypeOverlay();
    expect(h.vm.alertTypes.map((type) => type.key)).toEqual(keys);
  });

  it("stores the chosen type for this start only and shows its picture", async () => {
    const h = await HomeHarness.joined();
    h.vm.onSelectAlertType("customalert.medical");
    await settle();
    expect(storage().currentCustomAlert).toBe("customalert.medical");
    // The next start reads its type from this default, so leaving it unchanged is what limits the
    // choice to the current one.
    expect(storage().defaultCustomAlert).toBe("customalert.default");
    expect(h.vm.currentAlertType?.key).toBe("customalert.medical");
    expect(h.latestState).toEqual(new ButtonStateEnabled("medical.png"));
  });

  it("does not turn a grey button green", async () => {
    const h = await HomeHarness.started();
    // Selecting a type publishes the state again, but that state is still worked out from the
    // link, which has not been admitted.
    h.vm.onSelectAlertType("customalert.fire");
    await settle();
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);
  });
});

describe("the menu", () => {
  it.each([
    ["selectLocationTapped", "location"],
    ["selectGroupTapped", "group"],
    ["selectAlertTypeTapped", "custom_alerts"],
    ["selectSettingsTapped", "settings"],
    ["selectInfoTapped", "info"],
    ["selectSiteSetupTapped", "setup_site"],
  ] as const)("%s opens %s", async (handler, route) => {
    const h = await HomeHarness.joined();
    // Not awaited: apart from the info handler, these promises stay pending until the opened
    // screen is popped.
    void h.vm[handler]();
    await settle();
    expect(h.navigator.routeNames).toEqual([route]);
  });

  it("refreshes the location after the location screen", async () => {
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, locations: "Track my location|Office" });
    // The menu tests below share this order: start the handler, let the screen open, change
    // storage as the screen would, pop, then wait for the handler to finish its refresh.
    const done = h.vm.selectLocationTapped();
    await settle();
    storage().selectedLocation = 1;
    h.navigator.pop();
    await done;
    expect(h.vm.locationText).toBe("Office");
    expect(h.platform.position.watchedAccuracies).toEqual([]);
  });

  it("refreshes the group after the group screen", async () => {
    const h = await HomeHarness.joined();
    const done = h.vm.selectGroupTapped();
    await settle();
    storage().groupId = 16;
    h.navigator.pop();
    await done;
    expect(h.vm.groupText).toBe("Group: Managers");
  });

  it("takes the default type chosen on the alert-type screen into the button", async () => {
    const h = await HomeHarness.joined();
    const done = h.vm.selectAlertTypeTapped();
    await settle();
    storage().currentCustomAlert = "customalert.fire";
    h.navigator.pop();
    await done;
    await settle();
    expect(h.latestState).toEqual(new ButtonStateEnabled("fire.png"));
  });

  it("tracks at the new accuracy after the settings screen", async () => {
    const h = await HomeHarness.joined();
    const done = h.vm.selectSettingsTapped();
    await settle();
    storage().selectedLocationAccuracy = 2;
    h.navigator.pop();
    await done;
    // A single entry shows that the old watch was cancelled and not merely joined by a second one.
    expect(h.platform.position.watchedAccuracies).toEqual(["high"]);
  });

  it("refreshes nothing after the settings screen while the site setup is not complete", async () => {
    // The services still run, since their start depends on the site id. Only the refresh after the
    // screen checks this flag, so the new accuracy is stored but the medium watch goes on.
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, setup_site_complete: false });
    const done = h.vm.selectSettingsTapped();
    await settle();
    storage().selectedLocationAccuracy = 2;
    h.navigator.pop();
    await done;
    expect(h.platform.position.watchedAccuracies).toEqual(["medium"]);
  });

  it("stops the services for the site setup and starts fresh ones afterwards", async () => {
    const h = await HomeHarness.joined();
    const done = h.vm.selectSiteSetupTapped();
    await settle();
    expect(h.vm.bridge).toBeUndefined();
    expect(h.latestState).toBeInstanceOf(ButtonStateDisabled);
    // Changed while no bridge exists; the link started after the pop connects to the new host.
    storage().primaryBridge = "other-bridge.site.test";
    h.navigator.pop();
    await done;
    await settle();
    expect(h.connections.map((connection) => connection.host)).toEqual([HOST, "other-bridge.site.test"]);
  });

  it("starts the services after the first site setup of a device that had none", async () => {
    const h = await HomeHarness.create({});
    await h.vm.initialise();
    await settle();
    const done = h.vm.selectSiteSetupTapped();
    await settle();
    // The handler checks the completion flag again after the screen closes. It was unset on the
    // way in, so nothing was stopped, and setting it here is what starts the services.
    storage().siteId = "SITE42";
    storage().primaryBridge = HOST;
    storage().setupSiteComplete = true;
    h.navigator.pop();
    await done;
    await settle();
    expect(h.connections.map((connection) => connection.host)).toEqual([HOST]);
    await h.admit();
    expect(h.latestState).toEqual(new ButtonStateEnabled(""));
  });

  it("never lets a failure of a handler escape", async () => {
    const h = await HomeHarness.joined();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // With its navigator detached, opening the group screen fails inside the handler. The error is
    // written to the console and the promise still resolves, as callers do not wait for it.
    locator.get(INavigationService).navigatorKey.detach(h.navigator);
    await expect(h.vm.selectGroupTapped()).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

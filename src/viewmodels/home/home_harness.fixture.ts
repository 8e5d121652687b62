import { readFileSync } from "node:fs";
import { locator } from "../../locator.ts";
import { setupLocator } from "../../main_common.ts";
import type { AlertRequest } from "../../models/alert.ts";
import { ButtonState } from "../../models/button.ts";
import { MessageEmergency, MessageEmergencyOver } from "../../models/messages.ts";
import { samsEmergency } from "../../models/messages.fixture.ts";
import {
  CustomAlert,
  EscalationLevel,
  Group,
  GroupPermission,
  listToJson,
} from "../../models/remote_config.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform.ts";
import { MemoryNavigator } from "../../platform/memory/memory_navigator.ts";
import type { MemoryTlsConnection } from "../../platform/memory/memory_tls_sockets.ts";
import { admission, deviceNickname, WELCOME } from "../../platform/memory/scripted_bridge.ts";
import type { PreferenceSnapshot } from "../../platform/preferences.ts";
import { IDialogService } from "../../services/dialog_service.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { ILocalConfigService } from "../../services/local_config_service.ts";
import { INavigationService } from "../../services/navigation_service.ts";
import { IPushNotificationService } from "../../services/push_notification_service.ts";
import { RECONNECT_MAX_DELAY_MS } from "../../services/irc/irc_client.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { HomeViewModel } from "../home_view_model.ts";

export const HOST = "bridge.site.test";
export const SITE = "SITE42";
export const DEVICE_ID = "0A1B2C3D4E5F";
const SERVICE = "bridge_site_test";
const FROM_SERVICE = `:${SERVICE}!bridge@irc.test`;
const CHANNEL_PREFIX = `PRIVMSG #${SITE} :`;

/** A site with groups 12, 15 and 16 and levels A (10 s, to 12) and B (30 s, to 15 and 16) for group 12. */
export const SITE_SETTINGS: PreferenceSnapshot = {
  site_id: SITE,
  config_hash: "HASH",
  primary_bridge: HOST,
  setup_site_complete: true,
  setup_complete: true,
  uuid: DEVICE_ID,
  name: "Sam Sample",
  phone: "555 012 345",
  group_id: 12,
  groups: listToJson([new Group(12, "Reception"), new Group(15, "Security"), new Group(16, "Managers")]),
  group_permissions: listToJson([new GroupPermission(12, "Staff", ["A", "B"])]),
  escalation_levels: listToJson([
    new EscalationLevel("A", 10, ["12"]),
    new EscalationLevel("B", 30, ["15", "16"]),
  ]),
  custom_alerts: listToJson([
    new CustomAlert("customalert.default", "", true, "Default"),
    new CustomAlert("customalert.fire", "fire", true, "Fire"),
    new CustomAlert("customalert.medical", "medical", true, "Medical"),
  ]),
};

/** An alert of another device, for this device's group. */
export const ALEX_ALERT = new MessageEmergency({
  ...samsEmergency,
  uuid: "alex-alert",
  raisedByStationId: "FFEEDDCCBBAA",
  locationName: "Main Reception",
  targetGroups: ["12"],
  username: "Alex Example",
  phone: "555 012 678",
  geometry: "POINT (-1.5 52.25 null)",
});

const packaged = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), "utf8");
const FILES = {
  "locale/i18n_en.json": packaged("locale/i18n_en.json"),
  "config/app_config.json": packaged("config/app_config.json"),
};

// Button states differ by class alone (an enabled and an emergency state may carry the same
// picture), which a plain deep comparison of fields would not see.
expect.addEqualityTesters([
  (a: unknown, b: unknown) =>
    a instanceof ButtonState || b instanceof ButtonState
      ? Object.getPrototypeOf(a) === Object.getPrototypeOf(b)
        ? undefined
        : false
      : undefined,
]);

/** Lets timers due now run and every promise chain they start settle, without moving the clock on. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await vi.advanceTimersByTimeAsync(0);
}

/** Moves the clock on and lets what the timers started settle. */
export async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A home screen on a device of its own: memory platform, full registry, a scripted bridge server. */
export class HomeHarness {
  readonly states: ButtonState[] = [];
  readonly dialogs: AlertRequest[] = [];
  readonly navigator = new MemoryNavigator();
  vm!: HomeViewModel;

  private constructor(readonly platform: MemoryPlatform) {}

  /** Builds the device; call with fake timers on. */
  static async create(settings: PreferenceSnapshot = SITE_SETTINGS): Promise<HomeHarness> {
    locator.reset();
    const platform = createMemoryPlatform({ settings, files: FILES });
    const harness = new HomeHarness(platform);
    await setupLocator(platform);
    await locator.get(ILocalConfigService).init("Prod");
    await locator.get(ITranslationService).init();
    locator.get(INavigationService).navigatorKey.attach(harness.navigator);
    locator.get(IDialogService).registerDialogListener((request) => harness.dialogs.push(request));
    await locator.get(IPushNotificationService).init(SITE);
    harness.vm = new HomeViewModel();
    harness.vm.buttonStates.listen((state) => harness.states.push(state));
    return harness;
  }

  /** Creates the device and runs the home screen's `initialise`. */
  static async started(settings: PreferenceSnapshot = SITE_SETTINGS): Promise<HomeHarness> {
    const harness = await HomeHarness.create(settings);
    await harness.vm.initialise();
    await settle();
    return harness;
  }

  /**
   * The app stops (its home screen goes with everything the registry held) and starts again on the
   * same device, over what the settings store kept; the clock runs on.
   */
  async restarted(): Promise<HomeHarness> {
    this.vm.dispose();
    await settle();
    return HomeHarness.started(this.platform.preferences.persisted as PreferenceSnapshot);
  }

  /** Started and admitted to the site channel, with the state and line records emptied. */
  static async joined(settings: PreferenceSnapshot = SITE_SETTINGS): Promise<HomeHarness> {
    const harness = await HomeHarness.started(settings);
    await harness.admit();
    harness.states.length = 0;
    return harness;
  }

  /**
   * Position lookups wait until the returned release is called, so a raise stays waiting for its
   * line; released lookups answer that no position is known.
   */
  holdPositionLookups(): () => void {
    const waiting: (() => void)[] = [];
    const position = this.platform.position;
    const original = position.getLastKnownPosition.bind(position);
    position.getLastKnownPosition = () => new Promise((resolve) => waiting.push(() => resolve(null)));
    return () => {
      position.getLastKnownPosition = original;
      for (const release of waiting.splice(0)) release();
    };
  }

  /** A push message from the site's push sender, delivered while the app is in the foreground. */
  async push(data: Record<string, string>): Promise<void> {
    this.platform.push.deliverForeground({ data, notification: { title: "Tarnwick", body: "" } });
    await settle();
  }

  get latestState(): ButtonState | undefined {
    return this.states.at(-1);
  }

  get connections(): readonly MemoryTlsConnection[] {
    return this.platform.tlsSockets.connections;
  }

  /**
   * The bridge server accepts the latest connection, welcomes it and the bridge service admits it.
   * A device that gave up its latest attempt (no answer in time) is given the time to make the next.
   */
  async admit(): Promise<void> {
    for (let waited = 0; this.platform.tlsSockets.last.state === "closed"; waited += 1_000) {
      if (waited > RECONNECT_MAX_DELAY_MS) throw new Error("The device makes no new connection");
      await vi.advanceTimersByTimeAsync(1_000);
    }
    const connection = this.platform.tlsSockets.last;
    connection.open();
    await settle();
    connection.receive(WELCOME);
    await settle();
    const stored = locator.get(ILocalStorageService);
    connection.receive(
      admission(connection, { service: SERVICE, siteId: stored.siteId, configHash: stored.configHash }),
    );
    await settle();
  }

  /** The bridge service's count of the stations and phones on the site channel. */
  async count(stations: number, phones: number): Promise<void> {
    const connection = this.platform.tlsSockets.last;
    connection.receive(
      `${FROM_SERVICE} PRIVMSG ${deviceNickname(connection)} :0||COUNT|${stations}|${phones}\r\n`,
    );
    await settle();
  }

  /** Another station's line reaches the device's channel on the latest connection. */
  async deliver(line: string): Promise<void> {
    this.platform.tlsSockets.last.receive(`:W0RKSTATION!w@site.test ${CHANNEL_PREFIX}${line}\r\n`);
    await settle();
  }

  /** Every application line the device sent to its channel, over all its connections, in order. */
  sentLines(): string[] {
    return this.connections
      .flatMap((connection) => connection.lines)
      .filter((line) => line.startsWith(CHANNEL_PREFIX))
      .map((line) => line.slice(CHANNEL_PREFIX.length));
  }

  sentEmergencies(): MessageEmergency[] {
    return this.sentLines()
      .filter((line) => line.split("|")[2] === MessageEmergency.TYPE)
      .map((line) => MessageEmergency.fromList(line.split("|")));
  }

  sentOvers(): MessageEmergencyOver[] {
    return this.sentLines()
      .filter((line) => line.split("|")[2] === MessageEmergencyOver.TYPE)
      .map((line) => MessageEmergencyOver.fromList(line.split("|")));
  }

  /** The target lists of the emergency lines sent so far. */
  sentTargets(): string[][] {
    return this.sentEmergencies().map((emergency) => [...emergency.targetGroups]);
  }
}

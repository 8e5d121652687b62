/*
 * Starts the application on a given platform and ties the platform's later events to the services.
 * mainCommon starts push messaging, fills the shared locator through setupLocator, loads the
 * configuration and the translations, shows the first screen and installs lifecycleHandler at the
 * end. That handler finds its services in the locator, so it needs setupLocator to have run, while
 * the background push handler works from its arguments alone.
 */
import { locator } from "./locator.ts";
import { IPlatform, type Platform } from "./platform/platform.ts";
import type { PreferenceRecovery } from "./platform/preferences.ts";
import type { PushMessage, PushMessaging } from "./platform/push_messaging.ts";
import { ActivationService, IActivationService } from "./services/activation_service.ts";
import { AdminLogService, IAdminLogService } from "./services/admin_log_service.ts";
import { AnalyticsService, IAnalyticsService } from "./services/analytics_service.ts";
import { AudioService, IAudioService } from "./services/audio_service.ts";
import { BarcodeScannerService, IBarcodeScannerService } from "./services/barcode_scanner_service.ts";
import { IBridgeOwner, IBridgeService, IRCService } from "./services/bridge_service.ts";
import { DialogService, IDialogService } from "./services/dialog_service.ts";
import { EventLogService, IEventLogService } from "./services/event_log_service.ts";
import { ILocalConfigService, LocalConfigService } from "./services/local_config_service.ts";
import { ILocalStorageService, LocalStorageService } from "./services/local_storage_service.ts";
import { ILocationService, LocationService } from "./services/location_service.ts";
import { IMessageService, MessageService } from "./services/message_service.ts";
import { INavigationService, NavigationService } from "./services/navigation_service.ts";
import { IPushNotificationService, PushNotificationService } from "./services/push_notification_service.ts";
import { IRemoteConfigService, RemoteConfigService } from "./services/remote_config_service.ts";
import { ITranslationService, TranslationService } from "./services/translation_service.ts";
import { IVibrationService, VibrationService } from "./services/vibration_service.ts";
import { ActiveAlertSession, IActiveAlertSession } from "./sessions/active_alert_session.ts";
import { ISetupSession, SetupSession } from "./sessions/setup_session.ts";
import { ISetupSiteSession, SetupSiteSession } from "./sessions/setup_site_session.ts";

export const APP_TITLE = "Tarnwick";
export const INITIAL_ROUTE = "splash";
export const NOTIFICATIONS_CHANNEL = "com.tarnwick/notifications";
/** The Android channel for alert notifications; the push service posts to the same one. */
export const NOTIFICATION_CHANNEL_ID = "tarnwick_alerts";

/** The start-up sequence; resolves once the lifecycle handler is installed. */
export async function mainCommon(platform: Platform): Promise<void> {
  platform.shell.initBindings();
  await platform.push.initialize();
  // The push service reaches the handler through this closure and not through the locator, which
  // may be empty where the handler runs.
  platform.push.registerBackgroundHandler((message) => _pushBackgroundHandler(platform.push, message));
  // Must come before the lookups below, which throw for a key without an entry. It also loads the
  // stored settings, from which the translations take their language.
  await setupLocator(platform);
  await locator.get(ILocalConfigService).init("Prod");
  await locator.get(ITranslationService).init();
  platform.crashReporting.installErrorHook();
  if (platform.device.os === "android") {
    // A refused channel is printed and start-up goes on to the first screen. The other steps have
    // no such guard: their errors reject the whole call.
    try {
      await platform.methodChannels.invoke(NOTIFICATIONS_CHANNEL, "createNotificationChannel", {
        id: NOTIFICATION_CHANNEL_ID,
        name: "Incident Alert",
        description: "Notifications for raised alerts.",
      });
    } catch (error) {
      console.error(String(error));
    }
  }
  platform.shell.showFirstScreen({ title: APP_TITLE, initialRoute: INITIAL_ROUTE });
  await platform.shell.setEnabledSystemOverlays([]);
  await platform.shell.setPreferredOrientations(["portraitUp", "portraitDown"]);
  // Comes after setupLocator because lifecycleHandler looks up the admin log and the settings
  // store first and would throw without them.
  platform.lifecycle.setMessageHandler(lifecycleHandler);
}

/** Fills the registry: the two logs, the loaded settings store, then every other service, lazily. */
export async function setupLocator(platform: Platform): Promise<void> {
  // Throws if the registry is already filled, so a second run in one process needs locator.reset()
  // first.
  locator.registerSingleton(IPlatform, platform);
  locator.registerSingleton(IEventLogService, new EventLogService());
  locator.registerSingleton(IAdminLogService, new AdminLogService());
  // Loading is awaited here because lazy factories run synchronously and must find the settings
  // ready.
  const storage = await LocalStorageService.getInstance(platform.preferences);
  locator.registerSingleton(ILocalStorageService, storage);
  // Writes to both logs, so it has to follow their registration.
  logSettingsRecovery(storage);
  locator.registerLazySingleton(ISetupSession, () => new SetupSession());
  locator.registerLazySingleton(ISetupSiteSession, () => new SetupSiteSession());
  // A factory looks its dependencies up when it runs, not now, so the order of these lazy
  // registrations does not matter, and a dependency replaced before that moment is the one picked
  // up.
  locator.registerLazySingleton(
    IActiveAlertSession,
    () => new ActiveAlertSession(locator.get(ILocalStorageService)),
  );
  locator.registerLazySingleton(IDialogService, () => new DialogService());
  locator.registerLazySingleton(ILocalConfigService, () => new LocalConfigService(platform.packagedFiles));
  locator.registerLazySingleton(
    IRemoteConfigService,
    () =>
      new RemoteConfigService(
        locator.get(ILocalConfigService),
        platform.http,
        platform.configDecryption,
        platform.connectivity,
      ),
  );
  locator.registerLazySingleton(
    ITranslationService,
    () => new TranslationService(locator.get(ILocalStorageService), platform.packagedFiles),
  );
  locator.registerLazySingleton(INavigationService, () => new NavigationService());
  locator.registerLazySingleton(
    IPushNotificationService,
    () =>
      new PushNotificationService(
        platform.push,
        platform.device.os,
        locator.get(IAdminLogService),
        locator.get(ILocalStorageService),
      ),
  );
  locator.registerLazySingleton(IAnalyticsService, () => new AnalyticsService(platform.analytics));
  locator.registerLazySingleton(IActivationService, () => new ActivationService());
  // A desk station swaps this entry through registerDeskServices, which must run after this
  // function; a key already taken would make this line throw.
  locator.registerLazySingleton(IMessageService, () => new MessageService(platform.device));
  locator.registerLazySingleton(
    ILocationService,
    () => new LocationService(platform.position, platform.geocoding),
  );
  locator.registerLazySingleton(IAudioService, () => new AudioService(platform.sound));
  locator.registerLazySingleton(IVibrationService, () => new VibrationService(platform.vibration));
  locator.registerLazySingleton(IBarcodeScannerService, () => new BarcodeScannerService(platform.qrScanner));
  // The host and site ID are read at the first lookup, so values stored after start-up but before
  // then still count. The factory runs once per entry; a bridge for later values needs a new
  // registration.
  locator.registerLazySingleton(IBridgeService, () => {
    const storage = locator.get(ILocalStorageService);
    return new IRCService(storage.primaryBridge, storage.siteId, platform);
  });
}

/** The words the event log and the first screens use when the stored settings could not be read. */
export const SETTINGS_RECOVERY_EVENTS: Readonly<Record<PreferenceRecovery, string>> = {
  last_good_copy: "Settings could not be read; the last good copy was used",
  new_device: "Settings could not be read; this device must be set up again",
};

function logSettingsRecovery(storage: ILocalStorageService): void {
  // Names set aside are reported only together with a recovery. With last_good_copy and two such
  // names, the event log gets one entry and the admin log two.
  if (storage.recovery === undefined) return;
  locator.get(IEventLogService).addEvent(SETTINGS_RECOVERY_EVENTS[storage.recovery]);
  for (const name of storage.setAside)
    locator.get(IAdminLogService).addEvent(`Damaged settings kept as ${name}`);
}

/**
 * Receives the platform's lifecycle messages ("AppLifecycleState.resumed"): the bridge is dropped when
 * the app leaves the foreground and restored when it comes back; during this device's emergency it
 * stays up, so that the emergency goes on being repeated and escalated while the phone is locked.
 * Only the bridge that the home screen owns now is touched: one it stopped is never brought back.
 */
export function lifecycleHandler(message: string): void {
  const adminLog = locator.get(IAdminLogService);
  const storage = locator.get(ILocalStorageService);
  // A device without a site has no bridge to manage.
  if (storage.siteId === "" || storage.primaryBridge === "") return;
  // Logged ahead of the checks below, so a message that changes nothing, such as paused, still
  // leaves a trace.
  adminLog.addEvent(`lifecycleState: ${message}`);
  // setupLocator registers no owner, and get throws for a missing entry, so its presence is tested
  // first.
  const owner = locator.isRegistered(IBridgeOwner) ? locator.get(IBridgeOwner) : undefined;
  const bridge = owner?.bridge;
  if (!owner || !bridge || !storage.setupSiteComplete) return;
  // Keeps what follows the last dot: "AppLifecycleState.resumed" gives "resumed". Without a dot
  // lastIndexOf returns -1, the slice starts at 0 and the whole message is the state.
  const state = message.slice(message.lastIndexOf(".") + 1);
  // The emergency flag holds back only the disconnect; resumed still reconnects a bridge that is
  // down during an emergency.
  if ((state === "inactive" || state === "suspending") && bridge.connected && !owner.emergencyActive) {
    bridge.disconnect();
  } else if (state === "resumed" && !bridge.connected) {
    bridge.connect();
  }
}

/** Handles one push message while no screen runs; it may run where start-up never did. */
export async function _pushBackgroundHandler(push: PushMessaging, message: PushMessage): Promise<void> {
  // Runs even if start-up has done the same. A failure rejects the returned promise before
  // anything is printed.
  await push.initialize();
  console.log(`Handling a background message ${message.messageId ?? ""}`);
}

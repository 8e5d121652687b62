import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import { IPlatform } from "../platform/platform.ts";
import { RouteNames, type RouteName } from "../router_names.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { IRemoteConfigService } from "../services/remote_config_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { failureText } from "./download_failure.ts";
import { settingsRecoveryText } from "./settings_recovery_text.ts";
import { TimeLimitExceeded, withStoppingTimeLimit, withTimeLimit } from "./home/time_limit.ts";

export const LOGO_PATH = "assets/images/qev.png";
/** Each of the download and the push start may take this long before start-up goes on without it. */
export const SPLASH_STEP_LIMIT_MS = 10_000;
export const SPLASH_HANDOVER_MS = 1_000;

/** The first screen of every start: refreshes a set-up device and hands over to the next screen. */
export class SplashViewModel extends BaseViewModel {
  readonly logoPath = LOGO_PATH;
  private readonly _platform = locator.get(IPlatform);
  private readonly _eventLog = locator.get(IEventLogService);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _push = locator.get(IPushNotificationService);
  /** Says when the stored settings could not be read; "" otherwise. */
  readonly statusText = settingsRecoveryText(this._storage, locator.get(ITranslationService));

  async initialise(): Promise<void> {
    // Chosen before the store is cleared, which forgets "setup_complete".
    const next = this._nextRoute();
    if (!this._storage.setupComplete) unawaited(this._storage.clear(), "Clearing the settings");
    const siteId = this._storage.siteId;
    const configHash = this._storage.configHash;
    if (siteId !== "" && configHash !== "") {
      await this._refreshConfig(siteId, configHash);
      // A splash screen that went meanwhile (React's first mount under StrictMode) hands over nothing.
      if (this.disposed) return;
      await this._startPush(siteId);
    }
    this.startTimeout(
      () => unawaited(() => this._navigation.navigateToAndReplace(next), "Leaving the splash screen"),
      SPLASH_HANDOVER_MS,
    );
  }

  private _nextRoute(): RouteName {
    if (this._storage.setupComplete) return RouteNames.home;
    return this._platform.device.os === "ios" ? RouteNames.welcome : RouteNames.setup;
  }

  /** A failed refresh keeps the configuration stored before. */
  private async _refreshConfig(siteId: string, configHash: string): Promise<void> {
    try {
      const config = await withStoppingTimeLimit(
        (signal) => this._remoteConfig.fetchConfig(siteId, configHash, signal),
        SPLASH_STEP_LIMIT_MS,
      );
      this._storage.saveRemoteConfig(config);
    } catch (error) {
      this._eventLog.addEvent(
        error instanceof TimeLimitExceeded
          ? `Downloading the site configuration did not complete within ${SPLASH_STEP_LIMIT_MS / 1000} seconds`
          : failureText(error),
      );
    }
  }

  /** A push service that fails or does not answer must not keep the device on the splash screen. */
  private async _startPush(siteId: string): Promise<void> {
    const groupId = this._storage.groupId;
    const start = groupId === -1 ? this._push.init(siteId) : this._push.init(siteId, String(groupId));
    try {
      await withTimeLimit(start, SPLASH_STEP_LIMIT_MS);
    } catch (error) {
      this._eventLog.addEvent(
        error instanceof TimeLimitExceeded
          ? `Starting push notifications did not complete within ${SPLASH_STEP_LIMIT_MS / 1000} seconds`
          : `Push notifications could not be started: ${failureText(error)}`,
      );
    }
  }
}

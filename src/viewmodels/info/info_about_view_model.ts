/*
 * Fills the About page in two stages. The initialise method sets the labels, version and site at
 * once, then awaits one question, whether the device is physical. The background push check and
 * the connection check run on their own and call notifyListeners when they have a value, so a
 * listener can be told more than once and must expect values to arrive after initialise has
 * resolved.
 */
import { unawaited } from "../../core/utils/unawaited.ts";
import { locator } from "../../locator.ts";
import type { ConnectivityResult } from "../../platform/connectivity.ts";
import { IPlatform } from "../../platform/platform.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { BaseViewModel } from "../base_view_model.ts";

/** The About page: version, site and connection; a value that cannot be found stays "". */
export class InfoAboutViewModel extends BaseViewModel {
  private readonly _platform = locator.get(IPlatform);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  versionLabel = "";
  versionValue = "";
  siteLabel = "";
  siteValue = "";
  connectionLabel = "";
  connectionValue = "";
  /** Whether alerts reach the phone with the app closed; "" where the platform need not ask. */
  backgroundLabel = "";
  backgroundValue = "";

  async initialise(): Promise<void> {
    this.versionLabel = this._translations.text("info_about_version");
    this.siteLabel = this._translations.text("info_about_siteid");
    this.connectionLabel = this._translations.text("info_about_connection_type");
    const { version, buildNumber } = this._platform.packageInfo;
    this.versionValue = `${version} (${buildNumber})`;
    this.siteValue =
      this._storage.siteId !== ""
        ? this._storage.siteId
        : this._translations.text("info_about_requires_setup");
    // Not awaited, so a slow push answer does not hold up the version and site.
    unawaited(this._checkBackgroundPush(), "Checking alerts with the app closed");
    const { os } = this._platform.device;
    // If isPhysicalDevice rejects, connectionValue stays "" but the redraw below still runs, so
    // the version and site are shown.
    try {
      const physical = await this._platform.device.isPhysicalDevice();
      // A simulator shows its own name and skips the network check. A physical device, or a
      // simulator of another system, goes on to _checkConnection.
      if (!physical && os === "ios")
        this.connectionValue = this._translations.text("info_about_simulator_ios");
      else if (!physical && os === "android")
        this.connectionValue = this._translations.text("info_about_simulator_android");
      else unawaited(this._checkConnection(), "Checking the connection kind");
    } catch (error) {
      console.log("The device information could not be read:", error);
    }
    this.notifyListeners();
  }

  private async _checkBackgroundPush(): Promise<void> {
    // Undefined comes either from a platform without this method or from one that answers so;
    // label and value then both stay "".
    const state = await this._platform.push.backgroundPushState?.();
    if (state === undefined) return;
    this.backgroundLabel = this._translations.text("info_about_background");
    const texts = this._translations;
    // Kinds other than "subscribed" and "refused", such as "unsupported" or "failed", share the
    // off text.
    this.backgroundValue =
      state.kind === "subscribed"
        ? texts.text("info_about_background_on")
        : state.kind === "refused"
          ? texts.text("info_about_background_refused")
          : texts.text("info_about_background_off");
    this.notifyListeners();
  }

  /** The value shows once known; a failed check leaves it "". */
  private async _checkConnection(): Promise<void> {
    try {
      this.connectionValue = this._connectionText(await this._platform.connectivity.checkConnectivity());
    } catch (error) {
      console.log("The connection kind could not be read:", error);
      // Nothing changed, so the redraw is skipped.
      return;
    }
    this.notifyListeners();
  }

  /**
   * A kind other than "wifi" or "mobile" reads as no connection.
   */
  private _connectionText(kind: ConnectivityResult): string {
    if (kind === "wifi") return this._translations.text("info_about_connection_wifi");
    if (kind === "mobile") return this._translations.text("info_about_connection_mobile");
    return this._translations.text("info_about_connection_none");
  }
}

import { locator } from "../../locator.ts";
import { IPushNotificationService } from "../../services/push_notification_service.ts";
import { IRemoteConfigService } from "../../services/remote_config_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { ISetupSiteSession } from "../../sessions/setup_site_session.ts";
import { BaseViewModel } from "../base_view_model.ts";
import { failureText } from "../download_failure.ts";
import type { SetupSiteViewModel } from "../setup_site_view_model.ts";

/** The complete step: downloads the configuration again into the session and starts the push topics. */
export class SetupSiteCompleteViewModel extends BaseViewModel {
  message = "";
  success = true;
  /** Why the step failed, or after success why the app is about to ask to notify; empty otherwise. */
  detail = "";
  private readonly _session = locator.get(ISetupSiteSession);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _push = locator.get(IPushNotificationService);

  constructor(private readonly _wizard: SetupSiteViewModel) {
    super();
  }

  async initialise(): Promise<void> {
    // Shows success while it works; finishing is offered only once the work succeeded.
    this.message = this._translations.text("setup_complete_title");
    this.notifyListeners();
    const siteId = this._session.siteId ?? "";
    try {
      const config = await this._remoteConfig.fetchConfig(siteId, this._session.configHash ?? "");
      this._session.saveRemoteConfig(config);
      const groupId = this._session.groupId ?? -1;
      await this._push.init(siteId, groupId === -1 ? "" : String(groupId), this._session.configHash ?? "");
      if (this._push.permissionUnanswered) this.detail = this._translations.text("setup_notifications_why");
      if (!this.disposed) this._wizard.completeStepSucceeded();
    } catch (error) {
      this.message = this._translations.text("setup_failed_title");
      this.success = false;
      this.detail = failureText(error);
      if (!this.disposed) this._wizard.raiseError();
    }
    this.notifyListeners();
  }
}

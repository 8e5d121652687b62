/*
 * Fetches a site's configuration with the session's site id and config hash, shows its groups and
 * records which one is chosen. A good download selects the first group straight away, so the
 * session and local storage hold a group without a tap. A failed one, or one without groups, puts
 * the wizard into its error state and leaves a text to show.
 */
import { locator } from "../../locator.ts";
import type { Group } from "../../models/remote_config.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { IRemoteConfigService } from "../../services/remote_config_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { ISetupSiteSession } from "../../sessions/setup_site_session.ts";
import { BaseViewModel } from "../base_view_model.ts";
import { failureText } from "../download_failure.ts";
import type { SetupSiteViewModel } from "../setup_site_view_model.ts";

/** The group step: downloads the site's configuration and lets the user pick his response group. */
export class SetupSiteGroupViewModel extends BaseViewModel {
  groups: readonly Group[] = [];
  selectedGroupId: number | undefined = -1;
  groupTitle = "";
  errorText = "";
  private readonly _session = locator.get(ISetupSiteSession);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _storage = locator.get(ILocalStorageService);

  constructor(private readonly _wizard: SetupSiteViewModel) {
    super();
  }

  /** Applied when the download answers, whatever step is current by then. */
  async initialise(): Promise<void> {
    this.groupTitle = this._translations.text("setup_group_title");
    try {
      const config = await this._remoteConfig.fetchConfig(
        this._session.siteId ?? "",
        this._session.configHash ?? "",
      );
      this.groups = config.groups;
      const first = this.groups[0];
      // Thrown inside the try so that an empty list takes the same path as a failed download:
      // wizard error, then errorText.
      if (!first) throw new Error("The site's configuration lists no response group");
      // Uses the same method as a tap, so the default is stored like a choice. It also replaces a
      // group chosen on an earlier visit: with ids 7 and 9 listed, a stored 9 becomes 7.
      this.onSelectGroup(first.id);
    } catch (error) {
      this._wizard.raiseError();
      this.errorText = failureText(error);
    }
    this.notifyListeners();
  }

  /** The choice is stored at once; the wizard does not move on. */
  onSelectGroup(id: number | undefined): void {
    this.selectedGroupId = id;
    this._session.groupId = id;
    this._storage.groupId = id;
    this.notifyListeners();
  }
}

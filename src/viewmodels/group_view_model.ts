import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import {
  EVERYONE_ELSE_GROUP_ID,
  EVERYONE_ELSE_GROUP_NAME,
  Group,
  listFromJson,
} from "../models/remote_config.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";

export const NO_GROUPS_TEXT = "No Groups Currently Available";

/** The user's response group; a change moves the device's push topics at once. */
export class GroupViewModel extends BaseViewModel {
  private readonly _navigation = locator.get(INavigationService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _push = locator.get(IPushNotificationService);
  groups: Group[] = [new Group(EVERYONE_ELSE_GROUP_ID, EVERYONE_ELSE_GROUP_NAME)];
  selectedGroupId: number | undefined = EVERYONE_ELSE_GROUP_ID;
  groupTitle = "";
  groupText = "";
  noGroupsText: string = NO_GROUPS_TEXT;

  initialise(): void {
    this.noGroupsText = this._translations.text("group_none");
    this.groupTitle = this._translations.text("group_title");
    this.groupText = this._translations.text("group_text");
    this.groups = listFromJson(this._storage.groups, Group.fromJson);
    this.selectedGroupId = this._storage.groupId;
    this.notifyListeners();
  }

  /** Leaves the stored group's topics and joins the new one's; the topic changes finish in the background. */
  onSelectGroup(id: number | undefined): void {
    const siteId = this._storage.siteId;
    const previous = this._storage.groupId;
    unawaited(this._push.unsubscribe(siteId, groupTopic(previous)), "Leaving the group's push topics");
    this.selectedGroupId = id;
    this._storage.groupId = id;
    this.notifyListeners();
    unawaited(this._push.subscribe(siteId, groupTopic(id)), "Joining the group's push topics");
    this._navigation.goBack();
  }
}

/** The group's part of its topic name; "" for no group, which leaves only the site topic. */
function groupTopic(id: number | undefined): string {
  return id === undefined || id === EVERYONE_ELSE_GROUP_ID ? "" : String(id);
}

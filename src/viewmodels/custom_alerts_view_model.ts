import { AlertUtils } from "../core/utils/alert_utils.ts";
import { locator } from "../locator.ts";
import type { CustomAlert } from "../models/remote_config.ts";
import { DEFAULT_CUSTOM_ALERT, ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { BUILT_IN_ALERT_TYPE, chooserOrder, decodeAlertTypes } from "./home/alert_types.ts";

export const NO_ALERT_TYPES_TEXT = "No Alert Types Currently Available";

/**
 * The types to choose from, with the built-in one first when it is the current choice although the
 * site does not list it (site setup resets the choice to it): the list then shows what the button
 * raises, marked, and lets the user come back to it.
 */
export function choicesWithCurrent(types: readonly CustomAlert[], currentKey: string): CustomAlert[] {
  const listed = types.length === 0 || types.some((type) => type.key === currentKey);
  return listed || currentKey !== DEFAULT_CUSTOM_ALERT ? [...types] : [BUILT_IN_ALERT_TYPE, ...types];
}

/** The alert type that the main button raises by default. */
export class CustomAlertsViewModel extends BaseViewModel {
  private readonly _navigation = locator.get(INavigationService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  customAlertTypes: CustomAlert[] = [];
  selectedKey = DEFAULT_CUSTOM_ALERT;
  customAlertsTitle = "";
  customAlertsText = "";
  /** What a type without a display name (the built-in one) is called on its row. */
  unnamedTypeText = "";
  noAlertTypesText: string = NO_ALERT_TYPES_TEXT;

  initialise(): void {
    this.noAlertTypesText = this._translations.text("custom_alerts_none");
    this.customAlertsTitle = this._translations.text("custom_alerts_title");
    this.customAlertsText = this._translations.text("custom_alerts_text");
    this.unnamedTypeText = this._translations.text("custom_alerts_default_name");
    this.selectedKey = this._storage.defaultCustomAlert;
    this.customAlertTypes = choicesWithCurrent(
      chooserOrder(decodeAlertTypes(this._storage.customAlerts)),
      this.selectedKey,
    );
    this.notifyListeners();
  }

  rowText(type: CustomAlert): string {
    return type.displayName === "" ? this.unnamedTypeText : type.displayName;
  }

  /** The picture's file name among the app's images; "" for none. */
  rowImage(type: CustomAlert): string {
    return AlertUtils.getAlertTypeImage(type.key);
  }

  onSelectAlertType(key: string): void {
    this.selectedKey = key;
    this._storage.defaultCustomAlert = key;
    this._storage.currentCustomAlert = key;
    this.notifyListeners();
    this._navigation.goBack();
  }
}

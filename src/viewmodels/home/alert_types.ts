import { CustomAlert, listFromJson, type CustomAlertJson } from "../../models/remote_config.ts";
import { DEFAULT_CUSTOM_ALERT } from "../../services/local_storage_service.ts";

/** The one alert type of a site that lists none. */
export const BUILT_IN_ALERT_TYPE = new CustomAlert(DEFAULT_CUSTOM_ALERT, "", true, "");

/**
 * The stored alert types; the built-in type alone when the setting is absent. A site that lists no
 * types stores an empty list, and then there are none.
 */
export function decodeAlertTypes(customAlertsJson: string): CustomAlert[] {
  if (customAlertsJson === "") return [BUILT_IN_ALERT_TYPE];
  return listFromJson<CustomAlertJson, CustomAlert>(customAlertsJson, CustomAlert.fromJson);
}

// Plain `<` compares UTF-16 code units, so capitals sort before small letters, unlike localeCompare.
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The chooser's order: the default type first, then the others by display name. */
export function chooserOrder(types: readonly CustomAlert[]): CustomAlert[] {
  const isDefault = (type: CustomAlert) => type.key === DEFAULT_CUSTOM_ALERT;
  return [...types].sort(
    (a, b) => Number(isDefault(b)) - Number(isDefault(a)) || byCodeUnits(a.displayName, b.displayName),
  );
}

/*
 * Turns the view-model's alert types into rows for the layout and sends a tapped row's key back to
 * the view-model.
 */
import { CustomAlertsViewModel } from "../../../viewmodels/custom_alerts_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { CustomAlertsMobilePortrait } from "./custom_alerts_mobile_portrait.tsx";

export function CustomAlertsView() {
  const vm = useInitialisedViewModel(() => new CustomAlertsViewModel());
  // The type's key is both the React key and the value compared with `selectedKey`, so two types
  // sharing a key would both be marked.
  const choices = vm.customAlertTypes.map((type) => ({
    key: type.key,
    text: vm.rowText(type),
    image: vm.rowImage(type),
    selected: type.key === vm.selectedKey,
    onTap: () => vm.onSelectAlertType(type.key),
  }));
  return (
    <CustomAlertsMobilePortrait
      title={vm.customAlertsTitle}
      text={vm.customAlertsText}
      choices={choices}
      noAlertTypesText={vm.noAlertTypesText}
    />
  );
}

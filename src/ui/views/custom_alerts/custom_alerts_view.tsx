import { CustomAlertsViewModel } from "../../../viewmodels/custom_alerts_view_model.ts";
import { useScreenViewModel, useViewModel } from "../../view_model_hooks.ts";
import { CustomAlertsMobilePortrait } from "./custom_alerts_mobile_portrait.tsx";

export function CustomAlertsView() {
  const vm = useScreenViewModel(
    () => new CustomAlertsViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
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

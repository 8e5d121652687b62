import { LocationAccuracyViewModel } from "../../../viewmodels/location_accuracy_view_model.ts";
import { useScreenViewModel, useViewModel } from "../../view_model_hooks.ts";
import { LocationAccuracyMobilePortrait } from "./location_accuracy_mobile_portrait.tsx";

export function LocationAccuracyView() {
  const vm = useScreenViewModel(
    () => new LocationAccuracyViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
  return (
    <LocationAccuracyMobilePortrait
      title={vm.locationAccuracyTitle}
      text={vm.locationAccuracyText}
      accuracies={vm.accuracies}
      selected={vm.selectedLocationAccuracy}
      onSelect={(index) => vm.onSelectAccuracy(index)}
    />
  );
}

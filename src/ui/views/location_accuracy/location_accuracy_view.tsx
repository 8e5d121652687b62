/*
 * Feeds the accuracy layout from a LocationAccuracyViewModel and returns the tapped index to it.
 * The index counts along vm.accuracies, the same list the rows are drawn from.
 */
import { LocationAccuracyViewModel } from "../../../viewmodels/location_accuracy_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { LocationAccuracyMobilePortrait } from "./location_accuracy_mobile_portrait.tsx";

export function LocationAccuracyView() {
  const vm = useInitialisedViewModel(() => new LocationAccuracyViewModel());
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

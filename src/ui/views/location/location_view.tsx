/*
 * Joins the LocationViewModel to the stateless location layout. Values are read from the model at
 * each draw, and every callback leads back to a model method or to its text field.
 */
import { LocationViewModel } from "../../../viewmodels/location_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { LocationMobilePortrait } from "./location_mobile_portrait.tsx";

export function LocationView() {
  const vm = useInitialisedViewModel(() => new LocationViewModel());
  // Rows show rowText(index), not the raw location, but there is one per location, so indexes
  // reported by the layout fit the model's list. Typing writes straight to locationField.text,
  // which is also the value shown, so the model has to cause a redraw for the new text to appear.
  return (
    <LocationMobilePortrait
      title={vm.locationTitle}
      text={vm.locationText}
      locations={vm.locations.map((_, index) => vm.rowText(index))}
      selectedLocation={vm.selectedLocation}
      newLocationHint={vm.newLocationHint}
      newLocation={vm.locationField.text}
      newLocationError={vm.locationField.error}
      resetDialogOpen={vm.resetDialogOpen}
      resetTitle={vm.resetTitle}
      resetSubtitle={vm.resetSubtitle}
      okayText={vm.okayText}
      cancelText={vm.cancelText}
      onSelectLocation={(index) => vm.onSelectLocation(index)}
      onNewLocationChanged={(text) => (vm.locationField.text = text)}
      onNewLocationSubmitted={(text) => vm.onNewLocationSubmitted(text)}
      onShowReset={() => vm.showResetDialog()}
      onResetConfirmed={() => vm.onSelectResetTapped()}
      onResetCancelled={() => vm.onResetCancelled()}
    />
  );
}

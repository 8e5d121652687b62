/*
 * Keeps the list of places, the chosen index and the reset dialog's flag, and writes changes
 * through to the storage service. `initialise` has to run before the screen is shown, since list,
 * index and texts hold only defaults until then. Tapping a row, submitting a place and confirming
 * a reset all end in `onSelectLocation`, which stores the index, notifies and closes the screen.
 * The latter two store the changed list before that call, so the index is written against the list
 * it belongs to.
 */
import { locator } from "../locator.ts";
import { ILocalStorageService, TRACK_MY_LOCATION } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { TextFieldState } from "./form.ts";
import { locationEntryProblem } from "./location_entry.ts";

/** The user's places; entry 0, "Track my location", sends the device's position instead. */
export class LocationViewModel extends BaseViewModel {
  private readonly _navigation = locator.get(INavigationService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  locations: string[] = [TRACK_MY_LOCATION];
  selectedLocation = 0;
  /**
   * The validator returns a message to refuse the text and undefined to accept it.
   */
  readonly locationField = new TextFieldState(
    "",
    () => this.notifyListeners(),
    (text) => locationEntryProblem(text, this._translations),
  );
  newLocationHint = "";
  resetDialogOpen = false;
  locationTitle = "";
  locationText = "";
  resetTitle = "";
  resetSubtitle = "";
  okayText = "";
  cancelText = "";

  initialise(): void {
    this.locations = this._storage.locations;
    this.selectedLocation = this._storage.selectedLocation;
    this.locationTitle = this._translations.text("location_title");
    this.locationText = this._translations.text("location_text");
    this.newLocationHint = this._translations.text("location_new_hint");
    this.resetTitle = this._translations.text("location_reset_modal_title");
    this.resetSubtitle = this._translations.text("location_reset_modal_subtitle");
    this.okayText = this._translations.text("option_okay");
    this.cancelText = this._translations.text("option_cancel");
    this.locationField.text = "";
    this.notifyListeners();
  }

  /** The row of an entry: the stored "Track my location" is shown in the user's language. */
  rowText(index: number): string {
    // An index outside the list gives an empty row instead of an error.
    const entry = this.locations[index] ?? "";
    // Both conditions count: a user's own entry with the same wording, say at index 1, is shown as
    // typed and not translated.
    return index === 0 && entry === TRACK_MY_LOCATION ? this._translations.text("location_track") : entry;
  }

  onSelectLocation(index: number): void {
    this.selectedLocation = index;
    this._storage.selectedLocation = index;
    this.notifyListeners();
    this._navigation.goBack();
  }

  /** A text that the list cannot hold is refused under the field, and the screen stays. */
  onNewLocationSubmitted(text: string): void {
    // `validate()` takes no argument, so the submitted text must be in the field before it is
    // called.
    this.locationField.text = text;
    if (!this.locationField.validate()) return;
    // Text made only of blanks has been refused by now, so the trimmed entry is never empty.
    // Duplicates are not filtered out.
    this.locations.push(text.trim());
    this._storage.locations = this.locations;
    this.locationField.text = "";
    this.onSelectLocation(this.locations.length - 1);
  }

  showResetDialog(): void {
    this.resetDialogOpen = true;
    this.notifyListeners();
  }

  onResetCancelled(): void {
    this.resetDialogOpen = false;
    this.notifyListeners();
  }

  /**
   * Clearing the flag needs no notification of its own, because `onSelectLocation` sends one after
   * the list and index are set.
   */
  onSelectResetTapped(): void {
    this.resetDialogOpen = false;
    this.locations = [TRACK_MY_LOCATION];
    this._storage.locations = this.locations;
    this.onSelectLocation(0);
  }
}

/*
 * Lets the user pick a location accuracy, which is kept in local storage as an index. Opening the
 * screen loads the stored index and the translated texts; choosing an entry stores its index and
 * leaves the screen at once, with no separate save step.
 */
import { locator } from "../locator.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";

/** The fixed choices, by their stored index; shown in the user's language. */
export const LOCATION_ACCURACIES = ["Low", "Medium", "High"] as const;

export class LocationAccuracyViewModel extends BaseViewModel {
  private readonly _navigation = locator.get(INavigationService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  accuracies: readonly string[] = LOCATION_ACCURACIES;
  /**
   * Stands for "Medium" until initialise loads the stored index.
   */
  selectedLocationAccuracy = 1;
  locationAccuracyTitle = "";
  locationAccuracyText = "";

  initialise(): void {
    this.selectedLocationAccuracy = this._storage.selectedLocationAccuracy;
    this.locationAccuracyTitle = this._translations.text("location_accuracy_title");
    this.locationAccuracyText = this._translations.text("location_accuracy_text");
    // Must keep the order of LOCATION_ACCURACIES, since the index alone is stored: a stored 2 has
    // to show as high in each language.
    this.accuracies = [
      this._translations.text("location_accuracy_low"),
      this._translations.text("location_accuracy_medium"),
      this._translations.text("location_accuracy_high"),
    ];
    this.notifyListeners();
  }

  onSelectAccuracy(index: number): void {
    this.selectedLocationAccuracy = index;
    // Stored before goBack, so the choice is already written when the screen is left.
    this._storage.selectedLocationAccuracy = index;
    this.notifyListeners();
    this._navigation.goBack();
  }
}

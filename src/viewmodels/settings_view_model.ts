/*
 * Backs a settings screen: initialise copies texts and stored values into plain fields, and the
 * handlers of the on/off choices write a change back to local storage and notify the listeners.
 * The name and the phone number take a longer path: a dialog is opened over a field, and
 * confirming it runs a callback that copies the field's text to storage. Field and stored text can
 * therefore differ while a dialog is open or after it was dismissed. The location choice is made
 * on another screen and read back from storage afterwards.
 */
import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import { RouteNames } from "../router_names.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { TextFieldState } from "./form.ts";
import { isPhoneNumber } from "./phone_number.ts";

/** The open text dialog: it edits its field directly and remembers the text it opened with. */
export interface TextUpdateDialog {
  readonly title: string;
  readonly field: TextFieldState;
  readonly confirm: () => void;
  readonly remembered: string;
}

/** The user's details and alerting choices; every change is stored at once. */
export class SettingsViewModel extends BaseViewModel {
  private readonly _navigation = locator.get(INavigationService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  readonly usernameField = new TextFieldState("", () => this.notifyListeners());
  /**
   * The validator looks up its error text when it runs, not when the field is built. The name
   * field has no validator, so any name, even an empty one, can be confirmed.
   */
  readonly phoneField = new TextFieldState(
    "",
    () => this.notifyListeners(),
    (text) => (isPhoneNumber(text) ? undefined : this._translations.text("setup_details_error_valid_phone")),
  );
  trackLocationEnabled = true;
  vibrateOnEmergencyEnabled = true;
  repeatAlertSoundEnabled = true;
  displayInfoOnResponseEnabled = true;
  textDialog?: TextUpdateDialog;
  settingsTitle = "";
  detailsTitle = "";
  usernameTitle = "";
  usernameSubtitle = "";
  phoneTitle = "";
  phoneSubtitle = "";
  choicesTitle = "";
  locationTitle = "";
  locationSubtitle = "";
  locationAccuracyTitle = "";
  locationAccuracySubtitle = "";
  vibrateTitle = "";
  vibrateSubtitle = "";
  repeatSoundTitle = "";
  repeatSoundSubtitle = "";
  displayInfoTitle = "";
  displayInfoSubtitle = "";
  okayText = "";
  cancelText = "";

  initialise(): void {
    const t = this._translations;
    this.settingsTitle = t.text("settings_title");
    this.detailsTitle = t.text("settings_details_title");
    this.usernameTitle = t.text("settings_username_title");
    this.usernameSubtitle = t.text("settings_username_subtitle");
    this.phoneTitle = t.text("settings_phone_title");
    this.phoneSubtitle = t.text("settings_phone_subtitle");
    this.choicesTitle = t.text("settings_choices_title");
    this.locationTitle = t.text("settings_location_title");
    this.locationSubtitle = t.text("settings_location_subtitle");
    this.locationAccuracyTitle = t.text("settings_location_accuracy_title");
    this.locationAccuracySubtitle = t.text("settings_location_accuracy_subtitle");
    this.vibrateTitle = t.text("settings_vibrate_title");
    this.vibrateSubtitle = t.text("settings_vibrate_subtitle");
    this.repeatSoundTitle = t.text("settings_repeat_sound_title");
    this.repeatSoundSubtitle = t.text("settings_repeat_sound_subtitle");
    this.displayInfoTitle = t.text("settings_display_info_title");
    this.displayInfoSubtitle = t.text("settings_display_info_subtitle");
    this.okayText = t.text("option_okay");
    this.cancelText = t.text("option_cancel");
    // Overwrites what the fields hold, so an edit left behind by a dismissed dialog gives way to
    // the stored text when this runs again.
    this.usernameField.text = this._storage.name;
    this.phoneField.text = this._storage.phone;
    // Entry 0 of the location choice means tracking; another number, say 2, gives false here and
    // leaves the box unticked.
    this.trackLocationEnabled = this._storage.selectedLocation === 0;
    this.vibrateOnEmergencyEnabled = this._storage.vibrateOnEmergency;
    this.repeatAlertSoundEnabled = this._storage.repeatAlertSound;
    this.displayInfoOnResponseEnabled = this._storage.displayInfoOnResponse;
    this.notifyListeners();
  }

  /** The name as stored: an edit that was not confirmed is not shown as set. */
  get storedName(): string {
    return this._storage.name;
  }

  get storedPhone(): string {
    return this._storage.phone;
  }

  /**
   * Stores the field as it stands, without validating or notifying; the dialog's OK path does the
   * checking and, by closing, the notifying.
   */
  onUpdateNameTapped(): void {
    this._storage.name = this.usernameField.text;
  }

  onUpdatePhoneTapped(): void {
    this._storage.phone = this.phoneField.text;
  }

  /** The tick follows the location list's choice, never the box itself. */
  async onTrackLocationTapped(_value?: boolean): Promise<void> {
    // The choice is read after this promise resolves; read before it, the value would be the one
    // from before the visit.
    await this._navigation.navigateTo(RouteNames.location);
    this.trackLocationEnabled = this._storage.selectedLocation === 0;
    // The stored flag must agree with the selected entry, so it is written from the same read:
    // entry 0 stores true, entry 3 stores false.
    this._storage.trackLocation = this.trackLocationEnabled;
    this.notifyListeners();
  }

  onLocationAccuracyTapped(): void {
    unawaited(() => this._navigation.navigateTo(RouteNames.locationAccuracy), "Opening the accuracy choice");
  }

  onVibrateOnEmergencyTapped(value: boolean): void {
    this.vibrateOnEmergencyEnabled = value;
    this._storage.vibrateOnEmergency = value;
    this.notifyListeners();
  }

  onRepeatAlertSoundTapped(value: boolean): void {
    this.repeatAlertSoundEnabled = value;
    this._storage.repeatAlertSound = value;
    this.notifyListeners();
  }

  onDisplayInfoTapped(value: boolean): void {
    this.displayInfoOnResponseEnabled = value;
    this._storage.displayInfoOnResponse = value;
    this.notifyListeners();
  }

  showNameDialog(): void {
    this._showTextUpdateDialog(this.usernameField, this.usernameTitle, () => this.onUpdateNameTapped());
  }

  showPhoneDialog(): void {
    this._showTextUpdateDialog(this.phoneField, this.phoneTitle, () => this.onUpdatePhoneTapped());
  }

  /** "OK": stores the edited text, unless it is a phone number that nobody could dial. */
  onTextDialogOkay(): void {
    const dialog = this.textDialog;
    // A field with a validator must pass it, or the dialog stays open with nothing stored. A field
    // without one, such as the name, skips the check.
    if (dialog?.field.validator && !dialog.field.validate()) return;
    dialog?.confirm();
    this._closeTextDialog();
  }

  /** "Cancel": the text the dialog opened with comes back. */
  onTextDialogCancel(): void {
    const dialog = this.textDialog;
    // Storage needs no undoing, because typing changes the field alone and confirm has not run.
    if (dialog) dialog.field.text = dialog.remembered;
    this._closeTextDialog();
  }

  /** Closed some other way (tapping outside): nothing is stored and the edit stays in the field. */
  onTextDialogDismissed(): void {
    this._closeTextDialog();
  }

  private _showTextUpdateDialog(field: TextFieldState, title: string, confirm: () => void): void {
    // What is remembered is the field's text now, not the stored one: with "Ann" stored and "Anna"
    // left from a dismissed dialog, cancelling brings back "Anna".
    this.textDialog = { title, field, confirm, remembered: field.text };
    this.notifyListeners();
  }

  private _closeTextDialog(): void {
    this.textDialog = undefined;
    this.notifyListeners();
  }
}

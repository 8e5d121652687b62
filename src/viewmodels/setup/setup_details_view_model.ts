/*
 * Collects a name, a phone number and either tracking or a typed location, keeping the three texts
 * in the setup session. Entering the step copies the session into the fields and attaches the list
 * of shown fields to a form key imported from the setup view-model; dispose detaches it again. A
 * text change goes to the session and to its field, so a later visit starts with what was typed.
 * The tracking choice decides whether the location takes part in validation.
 */
import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { ISetupSession } from "../../sessions/setup_session.ts";
import { BaseViewModel } from "../base_view_model.ts";
import { TextFieldState, type ShownFields } from "../form.ts";
import { locationEntryProblem } from "../location_entry.ts";
import { isPhoneNumber } from "../phone_number.ts";
import { setupDetailsFormKey } from "../setup_view_model.ts";

/** The details step: who the user is, and whether his position or a typed place is sent. */
export class SetupDetailsViewModel extends BaseViewModel {
  private readonly _session = locator.get(ISetupSession);
  private readonly _translations = locator.get(ITranslationService);
  /**
   * Must stand before the three fields, whose initialisers read it at once; their validators are
   * arrow functions and look up the view-model's members later.
   */
  private readonly _redraw = () => this.notifyListeners();
  readonly nameField = new TextFieldState("", this._redraw, (text) => this.validateName(text));
  readonly phoneField = new TextFieldState("", this._redraw, (text) => this.validatePhone(text));
  readonly locationField = new TextFieldState("", this._redraw, (text) => this.validateLocation(text));
  /** Ticked each time the step is entered; not kept in the session. */
  trackLocation = true;
  detailsTitle = "";
  nameHint = "";
  phoneHint = "";
  trackLocationText = "";
  locationHint = "";
  locationWarning = "";
  note = "";
  /** A field that is not shown is not validated. */
  private readonly _form: ShownFields = () =>
    this.trackLocation
      ? [this.nameField, this.phoneField]
      : [this.nameField, this.phoneField, this.locationField];

  get name(): string {
    return this.nameField.text;
  }

  get phone(): string {
    return this.phoneField.text;
  }

  get location(): string {
    return this.locationField.text;
  }

  initialise(): void {
    this.nameField.text = this._session.name ?? "";
    this.phoneField.text = this._session.phone ?? "";
    this.locationField.text = this._session.location ?? "";
    this.detailsTitle = this._translations.text("setup_details_title");
    this.nameHint = this._translations.text("setup_details_hint_name");
    this.phoneHint = this._translations.text("setup_details_hint_phone");
    this.trackLocationText = this._translations.text("setup_details_track_location");
    this.locationHint = this._translations.text("setup_details_hint_location");
    this.locationWarning = this._translations.text("setup_details_warn_location");
    this.note = this._translations.text("setup_details_note");
    // The key gets a function, not a list, so the fields are chosen anew at each call and follow
    // trackLocation.
    setupDetailsFormKey.attach(this._form);
    this.notifyListeners();
  }

  override dispose(): void {
    // Takes the same function object that was attached, so _form has to stay one field and not be
    // built per call.
    setupDetailsFormKey.detach(this._form);
    super.dispose();
  }

  /**
   * The session is written first, so whatever the field's assignment sets off already finds the
   * new text there. Text that would not pass validation is kept too.
   */
  updateName(text: string): void {
    this._session.name = text;
    this.nameField.text = text;
  }

  updatePhone(text: string): void {
    this._session.phone = text;
    this.phoneField.text = text;
  }

  updateLocation(text: string): void {
    this._session.location = text;
    this.locationField.text = text;
  }

  /**
   * Leaves a typed location in the field and the session, so ticking the box and unticking it
   * again brings the text back.
   */
  updateTrackLocation(value: boolean): void {
    this.trackLocation = value;
    this.notifyListeners();
  }

  validateName(text: string): string | undefined {
    return text === "" ? this._translations.text("setup_details_error_enter_name") : undefined;
  }

  validatePhone(text: string): string | undefined {
    if (text === "") return this._translations.text("setup_details_error_enter_phone");
    return isPhoneNumber(text) ? undefined : this._translations.text("setup_details_error_valid_phone");
  }

  /** A typed place becomes an entry of the location list, so it must be one that the list can hold. */
  validateLocation(text: string): string | undefined {
    // Covers direct calls of the validator too, which do not pass through _form's choice of
    // fields.
    if (this.trackLocation) return undefined;
    if (text === "") return this._translations.text("setup_details_error_enter_location");
    return locationEntryProblem(text, this._translations);
  }
}

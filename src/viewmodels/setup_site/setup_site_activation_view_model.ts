/*
 * Takes a site's activation code from the keyboard or a scanner and turns it into the site id and
 * config hash kept in the session. Typed text is normalised and stored at once, while a scanned
 * code goes into the field and the wizard is told to step forwards. Decoding happens inside the
 * field's validator, so validating has a lasting effect and must come before anything that reads
 * the site id.
 */
import { ACTIVATION_CODE_LENGTH } from "../../core/activation_code.ts";
import { locator } from "../../locator.ts";
import { IActivationService } from "../../services/activation_service.ts";
import { IBarcodeScannerService } from "../../services/barcode_scanner_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { ISetupSiteSession } from "../../sessions/setup_site_session.ts";
import { BaseViewModel } from "../base_view_model.ts";
import { TextFieldState, type ShownFields } from "../form.ts";
import { setupActivationFormKey, type SetupSiteViewModel } from "../setup_site_view_model.ts";

/** Codes are upper case without blanks; what people type is made so as they type it. */
export function normaliseTypedCode(text: string): string {
  // Tabs and line breaks count as blanks too: "ab 12 c" becomes "AB12C", five characters.
  return text.toUpperCase().replace(/\s+/g, "");
}

/** The activation step: the site's code, typed or scanned. */
export class SetupSiteActivationViewModel extends BaseViewModel {
  readonly codeField = new TextFieldState(
    "",
    () => this.notifyListeners(),
    (text) => this.validateActivationCode(text),
  );
  activationTitle = "";
  scanText = "";
  orText = "";
  enterHint = "";
  private readonly _session = locator.get(ISetupSiteSession);
  private readonly _activation = locator.get(IActivationService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _scanner = locator.get(IBarcodeScannerService);
  private readonly _form: ShownFields = () => [this.codeField];

  constructor(private readonly _wizard: SetupSiteViewModel) {
    super();
  }

  initialise(): void {
    this.codeField.text = this._session.activationCode ?? "";
    this.activationTitle = this._translations.text("setup_activation_title");
    this.scanText = this._translations.text("setup_activation_text_scan");
    this.orText = this._translations.text("setup_activation_text_or");
    this.enterHint = this._translations.text("setup_activation_text_enter");
    setupActivationFormKey.attach(this._form);
    this.notifyListeners();
  }

  override dispose(): void {
    setupActivationFormKey.detach(this._form);
    super.dispose();
  }

  /** How many of the code's characters the field holds, shown under it. */
  get countText(): string {
    // With 12 characters in the field and a length of 50, a text like "{count} of {length}
    // characters" becomes "12 of 50 characters".
    return this._translations
      .text("setup_activation_text_count")
      .replace("{count}", String(this.codeField.text.length))
      .replace("{length}", String(ACTIVATION_CODE_LENGTH));
  }

  /** The field's validator; a valid code fills the session's site id and config hash. */
  validateActivationCode(text: string): string | undefined {
    // The length is settled first, so decode is asked about texts of the full length only.
    if (text.length !== ACTIVATION_CODE_LENGTH) {
      return this._translations.text("setup_activation_error_valid_code");
    }
    const decoded = this._activation.decode(text);
    if (decoded?.length !== 2) return this._translations.text("setup_activation_error_parsing_code");
    // Reached after both checks, so a refused code leaves the earlier site id and config hash in
    // place.
    this._session.activationCode = text;
    [this._session.siteId, this._session.configHash] = decoded;
    return undefined;
  }

  updateActivationCode(text: string): void {
    const code = normaliseTypedCode(text);
    this._session.activationCode = code;
    this.codeField.text = code;
  }

  /** A scanner that fails (camera refused) changes nothing. */
  async scanTapped(): Promise<void> {
    let scanned: string;
    try {
      scanned = await this._scanner.scan();
    } catch (error) {
      console.log("The QR scan ended without a code:", error);
      return;
    }
    // Neither normalised nor written to the session here; the validator stores the code once it
    // accepts it. An empty scan result replaces the field's text as well.
    this.codeField.text = scanned;
    // A scan that does not validate keeps the wizard on this step, with the error at the field.
    await this._wizard.stepForwards();
  }
}

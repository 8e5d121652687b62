import { ACTIVATION_CODE_LENGTH } from "../../core/activation_code.ts";
import { randomHex } from "../../core/utils/string_utils.ts";
import { locator } from "../../locator.ts";
import { IActivationService } from "../../services/activation_service.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { IRemoteConfigService } from "../../services/remote_config_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { BaseViewModel } from "../base_view_model.ts";
import { failureText } from "../download_failure.ts";
import { TextFieldState } from "../form.ts";
import { isPhoneNumber } from "../phone_number.ts";
import { normaliseTypedCode } from "../setup_site/setup_site_activation_view_model.ts";

/** A station's name goes into every line it sends; this keeps the lines short and the list readable. */
export const STATION_NAME_MAX_LENGTH = 40;

/**
 * Sets the desk up once: the site's activation code (the same code and download as a phone's) and
 * the station's name, which is where the station is for everyone it answers.
 */
export class DeskSetupViewModel extends BaseViewModel {
  private readonly _translations = locator.get(ITranslationService);
  private readonly _activation = locator.get(IActivationService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _storage = locator.get(ILocalStorageService);

  readonly codeField = new TextFieldState(
    "",
    () => this.notifyListeners(),
    (text) => this._codeProblem(text),
  );
  readonly stationField = new TextFieldState(
    "",
    () => this.notifyListeners(),
    (text) => this._stationProblem(text),
  );
  readonly phoneField = new TextFieldState(
    "",
    () => this.notifyListeners(),
    (text) => this._phoneProblem(text),
  );
  busy = false;
  /** Why the last attempt failed; "" before any and after success. */
  failure = "";

  constructor(private readonly _onDone: () => void) {
    super();
  }

  updateCode(text: string): void {
    this.codeField.text = normaliseTypedCode(text);
  }

  /** Checks both fields, downloads the site's configuration and keeps everything; then the console opens. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const codeValid = this.codeField.validate();
    const stationValid = this.stationField.validate();
    const phoneValid = this.phoneField.validate();
    const decoded = this._activation.decode(this.codeField.text);
    if (!codeValid || !stationValid || !phoneValid || !decoded) return;
    const [siteId, configHash] = decoded;
    this.busy = true;
    this.failure = "";
    this.notifyListeners();
    try {
      const config = await this._remoteConfig.fetchConfig(siteId, configHash);
      this._storage.siteId = siteId;
      this._storage.configHash = configHash;
      this._storage.saveRemoteConfig(config);
      this._storage.name = this.stationField.text.trim();
      this._storage.phone = this.phoneField.text.trim();
      // The station's own id, which its alerts carry and its answers are recognised by.
      this._storage.uuid = randomHex();
      this._storage.setupSiteComplete = true;
      this._storage.setupComplete = true;
    } catch (error) {
      this.failure = failureText(error);
      return;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
    this._onDone();
  }

  private _codeProblem(text: string): string | undefined {
    if (text.length !== ACTIVATION_CODE_LENGTH)
      return this._translations.text("setup_activation_error_valid_code");
    if (!this._activation.decode(text)) return this._translations.text("setup_activation_error_parsing_code");
    return undefined;
  }

  /** The station's telephone may be left out; given, it must be one that a phone could call. */
  private _phoneProblem(text: string): string | undefined {
    const phone = text.trim();
    if (phone === "" || isPhoneNumber(phone)) return undefined;
    return this._translations.text("setup_details_error_valid_phone");
  }

  private _stationProblem(text: string): string | undefined {
    const name = text.trim();
    if (name === "" || name.length > STATION_NAME_MAX_LENGTH || /[|,]/.test(name))
      return this._translations.text("desk_setup_station_error");
    return undefined;
  }
}

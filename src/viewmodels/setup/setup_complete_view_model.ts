import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { BaseViewModel } from "../base_view_model.ts";

/** The last step of the user setup; it always reports success. */
export class SetupCompleteViewModel extends BaseViewModel {
  completeTitle = "";
  readonly success = true;
  private readonly _translations = locator.get(ITranslationService);

  async initialise(): Promise<void> {
    this.completeTitle = this._translations.text("setup_complete_title");
    this.notifyListeners();
  }
}

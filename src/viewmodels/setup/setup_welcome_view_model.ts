/*
 * Supplies the title and text of a welcome step from the translations; both are empty until
 * initialise has run and notified the listeners.
 */
import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { BaseViewModel } from "../base_view_model.ts";

export class SetupWelcomeViewModel extends BaseViewModel {
  welcomeTitle = "";
  welcomeText = "";
  private readonly _translations = locator.get(ITranslationService);

  /**
   * Nothing is awaited, so both texts are set before the call returns.
   */
  async initialise(): Promise<void> {
    this.welcomeTitle = this._translations.text("setup_welcome_title");
    this.welcomeText = this._translations.text("setup_welcome_text");
    this.notifyListeners();
  }
}

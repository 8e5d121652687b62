/*
 * Supplies the title and three explanatory points of the site wizard's welcome step; they stay
 * empty until initialise has filled them from the translations and notified the listeners.
 */
import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { BaseViewModel } from "../base_view_model.ts";

export class SetupSiteWelcomeViewModel extends BaseViewModel {
  welcomeTitle = "";
  /** What joining a site means, one line per point. */
  points: readonly string[] = [];
  private readonly _translations = locator.get(ITranslationService);

  initialise(): void {
    this.welcomeTitle = this._translations.text("setup_site_welcome_title");
    // Replaced as a whole list, so running initialise again does not add the points twice.
    this.points = [
      this._translations.text("setup_site_welcome_point_group"),
      this._translations.text("setup_site_welcome_point_raising"),
      this._translations.text("setup_site_welcome_point_responding"),
    ];
    this.notifyListeners();
  }
}

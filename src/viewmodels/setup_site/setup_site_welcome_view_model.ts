import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { BaseViewModel } from "../base_view_model.ts";

/** What joining a site means, one line per point. */
export const SETUP_SITE_WELCOME_POINTS = [
  "Your response group will be the people who can raise and receive alerts to each other.",
  "When raising an alert your name, location and telephone number will be shared with your response group.",
  "When responding to an alert your name and location will be shared with the person raising the alert.",
] as const;

export class SetupSiteWelcomeViewModel extends BaseViewModel {
  welcomeTitle = "";
  readonly points = SETUP_SITE_WELCOME_POINTS;
  private readonly _translations = locator.get(ITranslationService);

  initialise(): void {
    this.welcomeTitle = this._translations.text("setup_site_welcome_title");
    this.notifyListeners();
  }
}

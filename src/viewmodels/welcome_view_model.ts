import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import { RouteNames } from "../router_names.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { LOGO_PATH } from "./splash_view_model.ts";

/** The first screen of a device that has not finished setup, on iOS. */
export class WelcomeViewModel extends BaseViewModel {
  readonly logoPath = LOGO_PATH;
  welcomeTextSetup = "";
  private readonly _navigation = locator.get(INavigationService);
  private readonly _translations = locator.get(ITranslationService);

  async initialise(): Promise<void> {
    this.welcomeTextSetup = this._translations.text("welcome_text_setup");
    this.notifyListeners();
  }

  /** On top of the welcome screen, so that going back from the wizard returns here. */
  selectSetupTapped(): void {
    unawaited(() => this._navigation.navigateTo(RouteNames.setup), "Opening the user setup");
  }
}

import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import { RouteNames } from "../router_names.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { ISetupSession } from "../sessions/setup_session.ts";
import { FormKey } from "./form.ts";
import { WizardViewModel } from "./wizard_view_model.ts";

/** The details step's form, which the wizard validates before it leaves that step. */
export const setupDetailsFormKey = new FormKey();

export const SETUP_STEPS = { welcome: 0, details: 1, complete: 2 } as const;

/** The user setup wizard: name, phone and location, then the home screen alone on the stack. */
export class SetupViewModel extends WizardViewModel {
  readonly stepCount = 3;
  private readonly _session = locator.get(ISetupSession);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _storage = locator.get(ILocalStorageService);

  initialise(): void {
    this.start(this.translations.text("setup_app_title"));
  }

  async stepForwards(): Promise<void> {
    if (this.currentStep === SETUP_STEPS.details && !setupDetailsFormKey.validate()) return;
    this.moveForwards();
  }

  finishTapped(): void {
    if (!this.isLastStep) return;
    this._storage.saveSetupSession(this._session);
    unawaited(() => this._navigation.navigateToAndResetStack(RouteNames.home), "Opening the home screen");
  }
}

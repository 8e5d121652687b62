import { locator } from "../locator.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { ISetupSiteSession } from "../sessions/setup_site_session.ts";
import { FormKey } from "./form.ts";
import { WizardViewModel } from "./wizard_view_model.ts";

/** The activation step's form, which the wizard validates before it leaves that step. */
export const setupActivationFormKey = new FormKey();

export const SETUP_SITE_STEPS = { welcome: 0, activation: 1, group: 2, complete: 3 } as const;

/** The site setup wizard: joins the device to a site in four steps. */
export class SetupSiteViewModel extends WizardViewModel {
  readonly stepCount = 4;
  /** A step reported a failure: the forward control is disabled until back is pressed. */
  hasError = false;
  /**
   * The complete step has downloaded the configuration and started the push service on this visit.
   * Until then finishing is not offered, so no half-configured site is ever stored.
   */
  siteReady = false;
  private readonly _session = locator.get(ISetupSiteSession);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _push = locator.get(IPushNotificationService);

  initialise(): void {
    this.hasError = false;
    this.siteReady = false;
    this.start(this.translations.text("setup_site_app_title"));
  }

  get forwardEnabled(): boolean {
    return !this.hasError && (!this.isLastStep || this.siteReady);
  }

  async stepForwards(): Promise<void> {
    if (this.hasError) return;
    if (this.currentStep === SETUP_SITE_STEPS.activation && !setupActivationFormKey.validate()) return;
    this.siteReady = false;
    this.moveForwards();
  }

  override stepBackwards(): void {
    this.hasError = false;
    this.siteReady = false;
    super.stepBackwards();
  }

  raiseError(): void {
    this.hasError = true;
    this.notifyListeners();
  }

  /** Called by the complete step when its work succeeded; a step left behind reports nothing. */
  completeStepSucceeded(): void {
    if (!this.isLastStep || this.hasError) return;
    this.siteReady = true;
    this.notifyListeners();
  }

  finishTapped(): void {
    if (!this.isLastStep || !this.forwardEnabled) return;
    // Asked within the tap: browsers ask for notifications only in answer to one.
    unawaited(() => this._push.requestPermission(), "Asking whether the app may notify");
    this._storage.saveSiteSetupSession(this._session);
    this._navigation.goBack();
  }
}

import { locator } from "../locator.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";

/** What both setup wizards share: the step index and the control row's texts. */
export abstract class WizardViewModel extends BaseViewModel {
  currentStep = 0;
  abstract readonly stepCount: number;
  appTitle = "";
  buttonTextBack = "";
  buttonTextNext = "";
  buttonTextFinish = "";
  protected readonly translations = locator.get(ITranslationService);

  get isLastStep(): boolean {
    return this.currentStep === this.stepCount - 1;
  }

  /** The forward control says "finish" on the last step only. */
  get forwardText(): string {
    return this.isLastStep ? this.buttonTextFinish : this.buttonTextNext;
  }

  stepBackwards(): void {
    if (this.currentStep > 0) this.currentStep -= 1;
    this.notifyListeners();
  }

  /** Starts at the first step with the shared control texts; the title is the wizard's own. */
  protected start(appTitle: string): void {
    this.currentStep = 0;
    this.appTitle = appTitle;
    this.buttonTextBack = this.translations.text("setup_button_text_back");
    this.buttonTextNext = this.translations.text("setup_button_text_next");
    this.buttonTextFinish = this.translations.text("setup_button_text_finish");
    this.notifyListeners();
  }

  /** The forward control never moves past the last step. */
  protected moveForwards(): void {
    if (this.isLastStep) return;
    this.currentStep += 1;
    this.notifyListeners();
  }
}

/*
 * Runs the user setup wizard: the view-model holds the step number, a table turns it into a step
 * view, and the shared frame draws markers and buttons around it.
 */
import { SETUP_STEPS, SetupViewModel } from "../../../viewmodels/setup_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { SetupMobilePortrait } from "./setup_mobile_portrait.tsx";
import { SetupCompleteView } from "./subviews/setup_complete_step.tsx";
import { SetupDetailsView } from "./subviews/setup_details_step.tsx";
import { SetupWelcomeView } from "./subviews/setup_welcome_step.tsx";

export { setupDetailsFormKey } from "../../../viewmodels/setup_view_model.ts";

const STEP_VIEWS = {
  [SETUP_STEPS.welcome]: SetupWelcomeView,
  [SETUP_STEPS.details]: SetupDetailsView,
  [SETUP_STEPS.complete]: SetupCompleteView,
};

export function SetupView() {
  const vm = useInitialisedViewModel(() => new SetupViewModel());
  // A step number without an entry gives undefined, and the frame then stays empty. The key below
  // remounts the content when the step changes. Forward finishes on the last step and otherwise
  // moves on, dropping stepForwards' result.
  const StepView = STEP_VIEWS[vm.currentStep as keyof typeof STEP_VIEWS];
  return (
    <SetupMobilePortrait
      title={vm.appTitle}
      activeStep={vm.currentStep}
      stepCount={vm.stepCount}
      backText={vm.buttonTextBack}
      forwardText={vm.forwardText}
      forwardEnabled
      onBack={() => vm.stepBackwards()}
      onForward={() => (vm.isLastStep ? vm.finishTapped() : void vm.stepForwards())}
    >
      {StepView && <StepView key={vm.currentStep} />}
    </SetupMobilePortrait>
  );
}

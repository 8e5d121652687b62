/*
 * Runs the site setup wizard. The wizard's view-model holds the current step and decides whether
 * forward is enabled; the table picks the view for that step, and the shared frame draws the rest.
 * Each step view is handed the wizard's view-model, through which a step can reach what outlives
 * its own view.
 */
import { SETUP_SITE_STEPS, SetupSiteViewModel } from "../../../viewmodels/setup_site_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { SetupSiteMobilePortrait } from "./setup_site_mobile_portrait.tsx";
import { SetupSiteActivationView } from "./subviews/setup_site_activation_step.tsx";
import { SetupSiteCompleteView } from "./subviews/setup_site_complete_step.tsx";
import { SetupSiteGroupView } from "./subviews/setup_site_group_step.tsx";
import { SetupSiteWelcomeView } from "./subviews/setup_site_welcome_step.tsx";

export { setupActivationFormKey } from "../../../viewmodels/setup_site_view_model.ts";

/**
 * Each entry must accept the wizard prop, since one element below renders whichever view is
 * chosen.
 */
const STEP_VIEWS = {
  [SETUP_SITE_STEPS.welcome]: SetupSiteWelcomeView,
  [SETUP_SITE_STEPS.activation]: SetupSiteActivationView,
  [SETUP_SITE_STEPS.group]: SetupSiteGroupView,
  [SETUP_SITE_STEPS.complete]: SetupSiteCompleteView,
};

export function SetupSiteView() {
  const vm = useInitialisedViewModel(() => new SetupSiteViewModel());
  // Undefined for a step number outside the table; the guard below then renders no content instead
  // of failing.
  const StepView = STEP_VIEWS[vm.currentStep as keyof typeof STEP_VIEWS];
  return (
    <SetupSiteMobilePortrait
      title={vm.appTitle}
      activeStep={vm.currentStep}
      stepCount={vm.stepCount}
      backText={vm.buttonTextBack}
      forwardText={vm.forwardText}
      forwardEnabled={vm.forwardEnabled}
      onBack={() => vm.stepBackwards()}
      onForward={() => (vm.isLastStep ? vm.finishTapped() : void vm.stepForwards())}
    >
      {/* Keyed by step: each time a step becomes current its view and view-model are made anew. */}
      {StepView && <StepView key={vm.currentStep} wizard={vm} />}
    </SetupSiteMobilePortrait>
  );
}

import { WelcomeViewModel } from "../../../viewmodels/welcome_view_model.ts";
import { useScreenViewModel, useViewModel } from "../../view_model_hooks.ts";
import { logoUrl } from "../splash/splash_view.tsx";
import { WelcomeMobilePortrait } from "./welcome_mobile_portrait.tsx";

export function WelcomeView() {
  const vm = useScreenViewModel(
    () => new WelcomeViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
  return (
    <WelcomeMobilePortrait
      logoUrl={logoUrl(vm.logoPath)}
      setupText={vm.welcomeTextSetup}
      onSetup={() => vm.selectSetupTapped()}
    />
  );
}

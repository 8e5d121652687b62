/*
 * Connects the welcome layout to its view-model: the logo path becomes a packaged picture's URL,
 * and a tap on the button goes to `selectSetupTapped`.
 */
import { WelcomeViewModel } from "../../../viewmodels/welcome_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { logoUrl } from "../splash/splash_view.tsx";
import { WelcomeMobilePortrait } from "./welcome_mobile_portrait.tsx";

export function WelcomeView() {
  const vm = useInitialisedViewModel(() => new WelcomeViewModel());
  return (
    <WelcomeMobilePortrait
      logoUrl={logoUrl(vm.logoPath)}
      setupText={vm.welcomeTextSetup}
      onSetup={() => vm.selectSetupTapped()}
    />
  );
}

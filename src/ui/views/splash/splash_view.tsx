import { SplashViewModel } from "../../../viewmodels/splash_view_model.ts";
import { useScreenViewModel, useViewModel } from "../../view_model_hooks.ts";
import { packagedImageUrl } from "../../widgets/packaged_images.ts";
import { SplashMobilePortrait } from "./splash_mobile_portrait.tsx";

export function SplashView() {
  const vm = useScreenViewModel(
    () => new SplashViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
  return <SplashMobilePortrait logoUrl={logoUrl(vm.logoPath)} />;
}

/** The packaged picture behind a logo path such as "assets/images/qev.png". */
export function logoUrl(logoPath: string): string | undefined {
  return packagedImageUrl(logoPath.slice(logoPath.lastIndexOf("/") + 1));
}

/*
 * Connects the splash layout to its view-model and turns a logo path into the URL of the packaged
 * picture, a lookup the welcome screen shares.
 */
import { SplashViewModel } from "../../../viewmodels/splash_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { packagedImageUrl } from "../../widgets/packaged_images.ts";
import { SplashMobilePortrait } from "./splash_mobile_portrait.tsx";

export function SplashView() {
  const vm = useInitialisedViewModel(() => new SplashViewModel());
  return <SplashMobilePortrait logoUrl={logoUrl(vm.logoPath)} statusText={vm.statusText} />;
}

/** The packaged picture behind a logo path such as "assets/images/qev.png". */
export function logoUrl(logoPath: string): string | undefined {
  // The last slash of "assets/images/qev.png" is at 13, so the slice from 14 gives "qev.png".
  return packagedImageUrl(logoPath.slice(logoPath.lastIndexOf("/") + 1));
}

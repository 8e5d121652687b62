/*
 * Sets up the home route: BaseWidget gets a factory for the HomeViewModel and calls initialise on
 * it through onReady. Only a portrait layout for phones is given, and that layout handles a phone
 * on its side itself.
 */
import { HomeViewModel } from "../../../viewmodels/home_view_model.ts";
import { OrientationLayout } from "../../responsive/orientation_layout.tsx";
import { ScreenTypeLayout } from "../../responsive/screen_type_layout.tsx";
import { BaseWidget } from "../../widgets/base_widget.tsx";
import { HomeMobilePortrait } from "./home_mobile_portrait.tsx";

/** The screen of the route "home". */
export function HomeView() {
  return (
    <BaseWidget viewModel={() => new HomeViewModel()} onReady={(vm) => vm.initialise()}>
      <ScreenTypeLayout mobile={<OrientationLayout portrait={() => <HomeMobilePortrait />} />} />
    </BaseWidget>
  );
}

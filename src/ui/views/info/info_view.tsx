/*
 * Connects the InfoViewModel to the tabbed layout and picks the page to draw inside it. The model
 * holds the list of tabs and the selected index; each page component makes its own view-model, so
 * this one passes it nothing.
 */
import { InfoViewModel, type InfoPage } from "../../../viewmodels/info_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { InfoMobilePortrait } from "./info_mobile_portrait.tsx";
import { InfoAboutView } from "./subviews/info_about_page.tsx";
import { InfoAdminLogView, InfoEventLogView } from "./subviews/info_log_page.tsx";

/**
 * Typed as a Record over InfoPage, so a page name added there fails to compile until it has a
 * component here.
 */
const PAGES: Record<InfoPage, () => React.JSX.Element> = {
  about: InfoAboutView,
  event_log: InfoEventLogView,
  admin_log: InfoAdminLogView,
};

export function InfoView() {
  const vm = useInitialisedViewModel(() => new InfoViewModel());
  // Undefined when the index has no tab, for instance while the list is empty. The layout is then
  // drawn with an empty panel.
  const page = vm.tabs[vm.selectedTab]?.page;
  const Page = page && PAGES[page];
  return (
    <InfoMobilePortrait
      title={vm.appTitle}
      tabs={vm.tabs}
      selectedTab={vm.selectedTab}
      onSelectTab={(index) => vm.onSelectTab(index)}
    >
      {Page && <Page key={page} />}
    </InfoMobilePortrait>
  );
}

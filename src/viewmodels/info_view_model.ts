/*
 * Holds the state of the information screen: its title, its tabs and which one is selected. The
 * texts are empty until initialise reads the translations, and both initialise and a tab choice
 * notify the listeners.
 */
import { locator } from "../locator.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { BaseViewModel } from "./base_view_model.ts";

export type InfoPage = "about" | "event_log" | "admin_log";

export interface InfoTab {
  readonly title: string;
  readonly icon: "settings" | "note" | "security";
  readonly page: InfoPage;
}

/** The information screen: three tabs, About first. */
export class InfoViewModel extends BaseViewModel {
  private readonly _translations = locator.get(ITranslationService);
  appTitle = "";
  tabs: InfoTab[] = [];
  /**
   * A position in tabs, so 0 is About; changing the order of the tabs changes what an index means.
   */
  selectedTab = 0;

  initialise(): void {
    this.appTitle = this._translations.text("info_app_title");
    this.tabs = [
      { title: this._translations.text("info_about_title"), icon: "settings", page: "about" },
      { title: this._translations.text("info_event_log_title"), icon: "note", page: "event_log" },
      { title: this._translations.text("info_admin_log_title"), icon: "security", page: "admin_log" },
    ];
    this.notifyListeners();
  }

  /**
   * The index is stored as given, so callers pass a position that exists in tabs, 0 to 2 once
   * initialised.
   */
  onSelectTab(index: number): void {
    this.selectedTab = index;
    this.notifyListeners();
  }
}

import type { ReactElement } from "react";
import type { RouteSettings } from "./platform/navigator.ts";
import {
  ROUTE_PAGE_KINDS,
  RouteNames,
  readMapRouteArguments,
  routeNamed,
  type RouteName,
} from "./router_names.ts";
import { ActiveAlertView } from "./ui/views/active_alert/active_alert_view.tsx";
import { MapView } from "./ui/views/map/map_view.tsx";
import { NotFoundPage } from "./ui/navigator/not_found_page.tsx";
import type { Page } from "./ui/navigator/page_stack.ts";
import { HomeView } from "./ui/views/home/home_view.tsx";
import { CustomAlertsView } from "./ui/views/custom_alerts/custom_alerts_view.tsx";
import { GroupView } from "./ui/views/group/group_view.tsx";
import { InfoView } from "./ui/views/info/info_view.tsx";
import { LocationAccuracyView } from "./ui/views/location_accuracy/location_accuracy_view.tsx";
import { LocationView } from "./ui/views/location/location_view.tsx";
import { SettingsView } from "./ui/views/settings/settings_view.tsx";
import { SetupSiteView } from "./ui/views/setup_site/setup_site_view.tsx";
import { SetupView } from "./ui/views/setup/setup_view.tsx";
import { SplashView } from "./ui/views/splash/splash_view.tsx";
import { WelcomeView } from "./ui/views/welcome/welcome_view.tsx";

type ScreenBuilder = (args: unknown) => ReactElement;

/** The screen of each route, by route name; a route without one shows the not-found page. */
const SCREENS: Partial<Record<RouteName, ScreenBuilder>> = {
  [RouteNames.home]: () => <HomeView />,
  [RouteNames.alert]: () => <ActiveAlertView />,
  [RouteNames.map]: (args) => <MapView {...readMapRouteArguments(args)} />,
  [RouteNames.splash]: () => <SplashView />,
  [RouteNames.welcome]: () => <WelcomeView />,
  [RouteNames.setup]: () => <SetupView />,
  [RouteNames.setupSite]: () => <SetupSiteView />,
  [RouteNames.settings]: () => <SettingsView />,
  [RouteNames.location]: () => <LocationView />,
  [RouteNames.locationAccuracy]: () => <LocationAccuracyView />,
  [RouteNames.group]: () => <GroupView />,
  [RouteNames.customAlerts]: () => <CustomAlertsView />,
  [RouteNames.info]: () => <InfoView />,
};

const NOT_FOUND: Page = { kind: "page", content: <NotFoundPage /> };

/**
 * Turns a route into its page. The fade routes show one screen object each, made at the first use
 * of the route and shown again every time the route comes back; other routes make a new one.
 */
export class Router {
  private readonly _fadeScreens = new Map<RouteName, ReactElement>();

  constructor(private readonly _screens: Partial<Record<RouteName, ScreenBuilder>> = SCREENS) {}

  readonly generateRoute = (settings: RouteSettings): Page => {
    const name = routeNamed(settings.routeName);
    const build = name && this._screens[name];
    if (!name || !build) return NOT_FOUND;
    const kind = ROUTE_PAGE_KINDS.get(name)!;
    if (kind !== "fade") return { kind, content: build(settings.arguments) };
    let screen = this._fadeScreens.get(name);
    if (!screen) this._fadeScreens.set(name, (screen = build(settings.arguments)));
    return { kind, content: screen };
  };
}

import type { ReactElement } from "react";
import type { RouteSettings } from "./platform/navigator.ts";
import {
  ROUTE_PAGE_KINDS,
  RouteNames,
  readMapRouteArguments,
  routeNamed,
  type RouteName,
} from "./router_names.ts";
import { lazyScreen } from "./ui/navigator/lazy_screen.tsx";
import { NotFoundPage } from "./ui/navigator/not_found_page.tsx";
import type { Page } from "./ui/navigator/page_stack.ts";
import { SplashView } from "./ui/views/splash/splash_view.tsx";

// The splash screen comes with the page; every other screen's code is fetched apart.
const HomeView = lazyScreen(() => import("./ui/views/home/home_view.tsx"), "HomeView");
const ActiveAlertView = lazyScreen(
  () => import("./ui/views/active_alert/active_alert_view.tsx"),
  "ActiveAlertView",
);
const MapView = lazyScreen(() => import("./ui/views/map/map_view.tsx"), "MapView");
const WelcomeView = lazyScreen(() => import("./ui/views/welcome/welcome_view.tsx"), "WelcomeView");
const SetupView = lazyScreen(() => import("./ui/views/setup/setup_view.tsx"), "SetupView");
const SetupSiteView = lazyScreen(() => import("./ui/views/setup_site/setup_site_view.tsx"), "SetupSiteView");
const SettingsView = lazyScreen(() => import("./ui/views/settings/settings_view.tsx"), "SettingsView");
const LocationView = lazyScreen(() => import("./ui/views/location/location_view.tsx"), "LocationView");
const LocationAccuracyView = lazyScreen(
  () => import("./ui/views/location_accuracy/location_accuracy_view.tsx"),
  "LocationAccuracyView",
);
const GroupView = lazyScreen(() => import("./ui/views/group/group_view.tsx"), "GroupView");
const CustomAlertsView = lazyScreen(
  () => import("./ui/views/custom_alerts/custom_alerts_view.tsx"),
  "CustomAlertsView",
);
const InfoView = lazyScreen(() => import("./ui/views/info/info_view.tsx"), "InfoView");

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

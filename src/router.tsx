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

type ScreenBuilder = (args: unknown) => ReactElement;

/** The screen of each route, by route name; a route without one shows the not-found page. */
const SCREENS: Partial<Record<RouteName, ScreenBuilder>> = {
  [RouteNames.alert]: () => <ActiveAlertView />,
  [RouteNames.map]: (args) => <MapView {...readMapRouteArguments(args)} />,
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

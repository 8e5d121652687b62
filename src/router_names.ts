/** Every route name of the app; names are matched exactly. */
export const RouteNames = {
  splash: "splash",
  welcome: "welcome",
  setup: "setup",
  setupSite: "setup_site",
  home: "home",
  location: "location",
  locationAccuracy: "location_accuracy",
  group: "group",
  customAlerts: "custom_alerts",
  info: "info",
  settings: "settings",
  alert: "alert",
  map: "map",
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/**
 * How a page comes in: "fade" fades in over the old page, "page" is the platform's standard
 * transition, "fullScreenDialog" enters from the bottom with a close control.
 */
export type PageKind = "fade" | "page" | "fullScreenDialog";

/** In the order in which the route generator compares names. */
export const ROUTE_PAGE_KINDS: ReadonlyMap<RouteName, PageKind> = new Map<RouteName, PageKind>([
  [RouteNames.splash, "fade"],
  [RouteNames.welcome, "fade"],
  [RouteNames.setup, "page"],
  [RouteNames.setupSite, "fullScreenDialog"],
  [RouteNames.home, "fade"],
  [RouteNames.location, "page"],
  [RouteNames.locationAccuracy, "page"],
  [RouteNames.group, "page"],
  [RouteNames.customAlerts, "page"],
  [RouteNames.info, "page"],
  [RouteNames.settings, "page"],
  [RouteNames.alert, "fullScreenDialog"],
  [RouteNames.map, "fullScreenDialog"],
]);

/** The route a name stands for, or undefined for a name that shows the not-found page. */
export function routeNamed(name: string): RouteName | undefined {
  return ROUTE_PAGE_KINDS.has(name as RouteName) ? (name as RouteName) : undefined;
}

/** What the "map" route hands to the map screen: decimal degrees as texts. */
export interface MapRouteArguments {
  readonly latitude: string;
  readonly longitude: string;
}

/** Reads the "map" route's arguments; each text is "" when its key is absent. */
export function readMapRouteArguments(args: unknown): MapRouteArguments {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new TypeError("The map route needs a map of texts as its arguments");
  }
  const entries = Object.entries(args);
  if (entries.some(([, value]) => typeof value !== "string")) {
    throw new TypeError("The map route's arguments must all be texts");
  }
  const texts = Object.fromEntries(entries) as Record<string, string>;
  return { latitude: texts.latitude ?? "", longitude: texts.longitude ?? "" };
}

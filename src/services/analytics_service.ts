import { token } from "../locator.ts";
import type { Analytics } from "../platform/analytics.ts";

/** What a navigator tells its observers about a route. */
export interface ObservedRoute {
  readonly name?: string;
  /** False for dialogs and other routes that are not whole pages. */
  readonly isPageRoute: boolean;
}

/** Hears the navigator's changes, as the navigator reports them. */
export interface NavigatorObserver {
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | undefined): void;
  didReplace(newRoute: ObservedRoute | undefined, oldRoute: ObservedRoute | undefined): void;
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | undefined): void;
}

export interface IAnalyticsService {
  /** Reports a screen view, named after the route, for every page that comes to show. */
  getAnalyticsObserver(): NavigatorObserver;
}
export const IAnalyticsService = token<IAnalyticsService>("IAnalyticsService");

export class AnalyticsService implements IAnalyticsService {
  constructor(private readonly _analytics: Analytics) {}

  getAnalyticsObserver(): NavigatorObserver {
    const report = (route: ObservedRoute | undefined) => {
      if (!route?.isPageRoute || !route.name) return;
      // A refused report is not worth anyone's attention.
      this._analytics.logScreenView(route.name).catch(() => {});
    };
    return {
      didPush: (route) => report(route),
      didReplace: (newRoute) => report(newRoute),
      didPop: (route, previousRoute) => {
        if (route.isPageRoute) report(previousRoute);
      },
    };
  }
}

import { token } from "../locator.ts";
import { NavigatorKey, type Navigator } from "../platform/navigator.ts";

/** Lets view-models push, replace and close pages by route name without holding any view. */
export interface INavigationService {
  /** The key the app's navigator attaches to; every operation acts on that navigator. */
  readonly navigatorKey: NavigatorKey;
  /** Resolves with the value the page is closed with. */
  navigateTo(routeName: string, args?: unknown): Promise<unknown>;
  /** Replaces the current page; resolves with the new page's result. */
  navigateToAndReplace(routeName: string): Promise<unknown>;
  /** Makes the new page the only one; resolves with its result. */
  navigateToAndResetStack(routeName: string): Promise<unknown>;
  /** Closes the current page without a result. */
  goBack(): void;
}
export const INavigationService = token<INavigationService>("INavigationService");

export class NavigationService implements INavigationService {
  readonly navigatorKey = new NavigatorKey();

  async navigateTo(routeName: string, args?: unknown): Promise<unknown> {
    return this._navigator().push({ routeName, arguments: args });
  }

  async navigateToAndReplace(routeName: string): Promise<unknown> {
    return this._navigator().pushReplacement({ routeName });
  }

  async navigateToAndResetStack(routeName: string): Promise<unknown> {
    return this._navigator().pushAndRemoveAll({ routeName });
  }

  goBack(): void {
    this._navigator().pop();
  }

  private _navigator(): Navigator {
    const navigator = this.navigatorKey.currentNavigator;
    if (!navigator) throw new Error("No navigator is attached to the navigation service");
    return navigator;
  }
}

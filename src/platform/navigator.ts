/** A page request: the route's name and what the route generator receives with it. */
export interface RouteSettings {
  readonly routeName: string;
  readonly arguments?: unknown;
}

/**
 * The app's stack of pages, driven by route name. Each push resolves with the value the page is
 * closed with, or undefined when it is closed without one or removed from below another page.
 */
export interface Navigator {
  push(route: RouteSettings): Promise<unknown>;
  /** Pushes the route and removes the page that was on top once the new one shows. */
  pushReplacement(route: RouteSettings): Promise<unknown>;
  /** Pushes the route and removes every other page. */
  pushAndRemoveAll(route: RouteSettings): Promise<unknown>;
  /** Closes the top page with an optional result. */
  pop(result?: unknown): void;
}

/**
 * Identifies the app's navigator. The navigator attaches itself when it comes into being (the
 * drawn one when it mounts) and detaches when it goes; operations act on whichever is attached.
 */
export class NavigatorKey {
  private _current?: Navigator;

  get currentNavigator(): Navigator | undefined {
    return this._current;
  }

  attach(navigator: Navigator): void {
    this._current = navigator;
  }

  /** Only the navigator that is attached can detach itself, so a late unmount cannot undo a newer attach. */
  detach(navigator: Navigator): void {
    if (this._current === navigator) this._current = undefined;
  }
}

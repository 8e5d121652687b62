import type { ReactNode } from "react";
import type { Navigator, RouteSettings } from "../../platform/navigator.ts";
import type { PageKind } from "../../router_names.ts";
import type { NavigatorObserver, ObservedRoute } from "../../services/analytics_service.ts";

/** What the route generator makes of a route: how the page comes in, and what it shows. */
export interface Page {
  readonly kind: PageKind;
  readonly content: ReactNode;
}

export type RouteGenerator = (settings: RouteSettings) => Page;

/** One page on the stack; `key` tells apart two pages of the same route. */
export interface PageEntry {
  readonly key: number;
  readonly settings: RouteSettings;
  readonly page: Page;
}

interface LivePage extends PageEntry {
  readonly close: (result: unknown) => void;
}

const observed = (entry: PageEntry | undefined): ObservedRoute | undefined =>
  entry && { name: entry.settings.routeName, isPageRoute: true };

/**
 * The app's stack of pages. Each push resolves with the value its page is closed with, or undefined
 * when it is closed without one or removed from below. The entries are a new array at every change,
 * so that React can read them as a snapshot.
 */
export class PageStack implements Navigator {
  private _pages: readonly LivePage[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 0;
  private _started = false;

  constructor(
    private readonly _generate: RouteGenerator,
    private readonly _observers: readonly NavigatorObserver[] = [],
    initialRoute?: RouteSettings,
  ) {
    // The first page is there from the first render; observers hear of it at `start`.
    if (initialRoute) this._pages = [this._live(initialRoute, this._generate(initialRoute), () => {})];
  }

  get entries(): readonly PageEntry[] {
    return this._pages;
  }

  get top(): PageEntry | undefined {
    return this._pages.at(-1);
  }

  private get _top(): LivePage | undefined {
    return this._pages.at(-1);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const wrapper = () => listener();
    this._listeners.add(wrapper);
    return () => this._listeners.delete(wrapper);
  };

  readonly getSnapshot = (): readonly PageEntry[] => this._pages;

  /** Reports the first page to the observers, once, when the navigator is shown. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const first = this._pages[0];
    if (first) for (const observer of this._observers) observer.didPush(observed(first)!, undefined);
  }

  push(route: RouteSettings): Promise<unknown> {
    return this._open(route, (previous, entry) => {
      this._set([...this._pages, entry]);
      this._tell((observer) => observer.didPush(observed(entry)!, observed(previous)));
    });
  }

  pushReplacement(route: RouteSettings): Promise<unknown> {
    return this._open(route, (previous, entry) => {
      this._set([...this._pages.slice(0, -1), entry]);
      this._tell((observer) => observer.didReplace(observed(entry), observed(previous)));
      previous?.close(undefined);
    });
  }

  pushAndRemoveAll(route: RouteSettings): Promise<unknown> {
    return this._open(route, (previous, entry) => {
      const removed = this._pages;
      this._set([entry]);
      this._tell((observer) => observer.didPush(observed(entry)!, observed(previous)));
      for (const page of [...removed].reverse()) page.close(undefined);
    });
  }

  pop(result?: unknown): void {
    const page = this._top;
    if (!page) throw new Error("There is no page to close");
    this._set(this._pages.slice(0, -1));
    this._tell((observer) => observer.didPop(observed(page)!, observed(this.top)));
    page.close(result);
  }

  /** Builds the page first: a route that cannot be built rejects its push and changes nothing. */
  private _open(route: RouteSettings, place: (previous: LivePage | undefined, entry: LivePage) => void) {
    return new Promise<unknown>((resolve) => {
      const entry = this._live(route, this._generate(route), resolve);
      place(this._top, entry);
    });
  }

  private _live(settings: RouteSettings, page: Page, close: (result: unknown) => void): LivePage {
    return { key: this._nextKey++, settings, page, close };
  }

  private _set(pages: readonly LivePage[]): void {
    this._pages = pages;
    for (const listener of [...this._listeners]) listener();
  }

  private _tell(report: (observer: NavigatorObserver) => void): void {
    for (const observer of this._observers) {
      try {
        report(observer);
      } catch (error) {
        console.error("A navigator observer failed:", error);
      }
    }
  }
}

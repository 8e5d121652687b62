import type { Navigator, RouteSettings } from "../navigator.ts";

export interface MemoryPage extends RouteSettings {
  /** Completes the push that opened this page. */
  readonly close: (result: unknown) => void;
}

/** A headless stack of pages that tests can inspect and close with a result. */
export class MemoryNavigator implements Navigator {
  private readonly _pages: MemoryPage[] = [];

  /** The pages from bottom to top, as route name and arguments. */
  get entries(): RouteSettings[] {
    return this._pages.map(({ routeName, arguments: args }) =>
      args === undefined ? { routeName } : { routeName, arguments: args },
    );
  }

  /** The route names from bottom to top. */
  get routeNames(): string[] {
    return this._pages.map((page) => page.routeName);
  }

  get top(): RouteSettings | undefined {
    return this.entries.at(-1);
  }

  push(route: RouteSettings): Promise<unknown> {
    return new Promise((resolve) => this._pages.push({ ...route, close: resolve }));
  }

  pushReplacement(route: RouteSettings): Promise<unknown> {
    const replaced = this._pages.pop();
    const result = this.push(route);
    replaced?.close(undefined);
    return result;
  }

  pushAndRemoveAll(route: RouteSettings): Promise<unknown> {
    const removed = this._pages.splice(0);
    const result = this.push(route);
    for (const page of removed.reverse()) page.close(undefined);
    return result;
  }

  pop(result?: unknown): void {
    const page = this._pages.pop();
    if (!page) throw new Error("There is no page to close");
    page.close(result);
  }
}

/*
 * Drives the page stack without drawing anything: pages are plain route names, and observers write
 * what they hear into an array. The tests follow one change through its three effects, namely the
 * entries, the reports to observers and the promise that the push returned. That promise settles
 * only when its page is closed, so a test keeps it, closes the page and then awaits it.
 */
import type { RouteSettings } from "../../platform/navigator.ts";
import type { NavigatorObserver } from "../../services/analytics_service.ts";
import { PageStack, type Page } from "./page_stack.ts";

const page = (settings: RouteSettings): Page => ({ kind: "page", content: settings.routeName });

function recordingObserver(events: string[]): NavigatorObserver {
  return {
    // With no page below, the name reads as "undefined" in the text, as the first page's report
    // shows.
    didPush: (route, previous) => events.push(`push ${route.name} over ${previous?.name}`),
    didReplace: (route, old) => events.push(`replace ${old?.name} by ${route?.name}`),
    didPop: (route, previous) => events.push(`pop ${route.name} to ${previous?.name}`),
  };
}

const names = (stack: PageStack) => stack.entries.map((entry) => entry.settings.routeName);

describe("PageStack", () => {
  it("starts with the initial page and tells the observers of it once, when started", () => {
    const events: string[] = [];
    const stack = new PageStack(page, [recordingObserver(events)], { routeName: "splash" });
    expect(names(stack)).toEqual(["splash"]);
    // Building the stack already places the first page, but observers stay uninformed until
    // `start`.
    expect(events).toEqual([]);

    stack.start();
    stack.start();

    expect(events).toEqual(["push splash over undefined"]);
  });

  it("resolves a push with the value its page is closed with", async () => {
    const stack = new PageStack(page, [], { routeName: "home" });
    const result = stack.push({ routeName: "group", arguments: { a: "1" } });
    expect(stack.top?.settings).toEqual({ routeName: "group", arguments: { a: "1" } });

    stack.pop("chosen");

    await expect(result).resolves.toBe("chosen");
    expect(names(stack)).toEqual(["home"]);
  });

  it("replaces the top page, closing it without a result", async () => {
    const events: string[] = [];
    const stack = new PageStack(page, [recordingObserver(events)], { routeName: "home" });
    const welcome = stack.push({ routeName: "welcome" });

    const setup = stack.pushReplacement({ routeName: "setup" });

    // The replaced page's promise settles with undefined, so its caller is not left waiting.
    await expect(welcome).resolves.toBeUndefined();
    expect(names(stack)).toEqual(["home", "setup"]);
    expect(events.at(-1)).toBe("replace welcome by setup");
    // The replacing page has a promise of its own, which takes the value of this later pop.
    stack.pop(7);
    await expect(setup).resolves.toBe(7);
  });

  it("makes a page the only one, closing all others from the top down", async () => {
    const stack = new PageStack(page, [], { routeName: "splash" });
    const closed: string[] = [];
    stack.push({ routeName: "setup" }).then(() => closed.push("setup"));
    stack.push({ routeName: "setup_site" }).then(() => closed.push("setup_site"));

    stack.pushAndRemoveAll({ routeName: "home" });
    // Closing resolves the promises at once, but their `then` callbacks run as microtasks; this
    // wait lets both run before the order is checked.
    await Promise.resolve();

    expect(names(stack)).toEqual(["home"]);
    // The splash page is closed as well, but it came from the constructor and has no promise to
    // record.
    expect(closed).toEqual(["setup_site", "setup"]);
  });

  it("closes the last page like any other, and refuses to close a page that is not there", () => {
    const stack = new PageStack(page, [], { routeName: "home" });
    stack.pop();
    expect(stack.entries).toEqual([]);
    // The error is thrown directly from `pop`, not delivered through a promise.
    expect(() => stack.pop()).toThrow("There is no page to close");
  });

  it("gives React a new snapshot at every change and tells its subscribers", () => {
    const stack = new PageStack(page, [], { routeName: "home" });
    const listener = vi.fn();
    const unsubscribe = stack.subscribe(listener);
    const before = stack.getSnapshot();

    stack.push({ routeName: "info" });

    // React compares snapshots by identity, so a change made in the same array would go unnoticed.
    expect(stack.getSnapshot()).not.toBe(before);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    stack.pop();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("rejects a push whose page cannot be built and leaves the stack as it was", async () => {
    const stack = new PageStack(
      (settings) => {
        if (settings.routeName === "map") throw new TypeError("bad arguments");
        return page(settings);
      },
      [],
      { routeName: "home" },
    );
    // The generator throws inside the promise's executor, which turns the error into a rejection
    // before any entry is placed.
    await expect(stack.push({ routeName: "map", arguments: 3 })).rejects.toThrow("bad arguments");
    expect(names(stack)).toEqual(["home"]);
  });

  it("keeps going when an observer fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing: NavigatorObserver = {
      didPush: () => {
        throw new Error("analytics down");
      },
      didReplace: () => {},
      didPop: () => {},
    };
    const stack = new PageStack(page, [failing], { routeName: "home" });
    stack.push({ routeName: "info" });
    expect(names(stack)).toEqual(["home", "info"]);
    // The entries are set before observers are told, so the failure is logged and the page stays.
    expect(error).toHaveBeenCalledWith("A navigator observer failed:", expect.any(Error));
    error.mockRestore();
  });
});

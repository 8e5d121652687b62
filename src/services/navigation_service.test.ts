/*
 * Runs the navigation service against an in-memory navigator and checks both the resulting page
 * stack and how each navigation promise completes. A promise settles when its page is closed,
 * replaced or removed, so the tests keep it, act on the stack, and await it afterwards. Every
 * service test starts with a fresh navigator joined to the service through its key, which the
 * service reads again at each call. The last group checks the key's own attach and detach rules.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryNavigator } from "../platform/memory/memory_navigator.ts";
import { NavigatorKey } from "../platform/navigator.ts";
import { NavigationService } from "./navigation_service.ts";

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("NavigationService", () => {
  let navigator: MemoryNavigator;
  let service: NavigationService;

  beforeEach(() => {
    navigator = new MemoryNavigator();
    service = new NavigationService();
    service.navigatorKey.attach(navigator);
  });

  it("pushes a route with its arguments and resolves with the value the page is closed with", async () => {
    service.navigateTo("home");
    // The promise is held, not awaited: it stays pending until the page is popped, so awaiting it
    // here would hang the test.
    const result = service.navigateTo("map", { latitude: "52.25", longitude: "-1.5" });

    // The push has already happened, because an async method runs synchronously up to its first
    // suspension. `toEqual` ignores undefined properties, so "home" matches although the service
    // passes `arguments: undefined` for it.
    expect(navigator.entries).toEqual([
      { routeName: "home" },
      { routeName: "map", arguments: { latitude: "52.25", longitude: "-1.5" } },
    ]);
    navigator.pop("picked");
    await expect(result).resolves.toBe("picked");
    expect(navigator.routeNames).toEqual(["home"]);
  });

  it("closes the current page without a result on goBack", async () => {
    const result = service.navigateTo("settings");

    service.goBack();

    await expect(result).resolves.toBeUndefined();
    expect(navigator.entries).toEqual([]);
  });

  it("replaces the current page and completes the replaced page's push without a result", async () => {
    const splash = vi.fn();
    service.navigateTo("splash").then(splash);

    const home = service.navigateToAndReplace("home");
    // The replaced page's result passes through the service's async method before it reaches
    // `splash`, which takes several promise turns.
    await settle();

    expect(navigator.routeNames).toEqual(["home"]);
    expect(splash).toHaveBeenCalledWith(undefined);
    navigator.pop("done");
    await expect(home).resolves.toBe("done");
  });

  it("leaves only the new page after a reset, so goBack has nothing below to return to", async () => {
    const closed = [
      service.navigateTo("splash"),
      service.navigateTo("setup"),
      service.navigateTo("location"),
    ];

    const home = service.navigateToAndResetStack("home");

    expect(navigator.routeNames).toEqual(["home"]);
    await expect(Promise.all(closed)).resolves.toEqual([undefined, undefined, undefined]);
    service.goBack();
    await expect(home).resolves.toBeUndefined();
    expect(navigator.entries).toEqual([]);
    // Popping "home" emptied the stack, so this further pop throws.
    expect(() => service.goBack()).toThrow(/no page to close/);
  });

  it("passes route names through unchanged, unknown ones included", () => {
    service.navigateTo("Home");
    service.navigateTo("no_such_screen");

    expect(navigator.routeNames).toEqual(["Home", "no_such_screen"]);
  });

  it("refuses to navigate while no navigator is attached", async () => {
    const detached = new NavigationService();

    // The three async methods turn the missing navigator into a rejection, while `goBack` is
    // synchronous and throws directly.
    await expect(detached.navigateTo("home")).rejects.toThrow(/No navigator/);
    await expect(detached.navigateToAndReplace("home")).rejects.toThrow(/No navigator/);
    await expect(detached.navigateToAndResetStack("home")).rejects.toThrow(/No navigator/);
    expect(() => detached.goBack()).toThrow(/No navigator/);
  });

  it("acts on whichever navigator is attached at the time of the call", () => {
    const newer = new MemoryNavigator();
    service.navigatorKey.attach(newer);

    service.navigateTo("info");

    expect(navigator.entries).toEqual([]);
    expect(newer.routeNames).toEqual(["info"]);
  });
});

describe("NavigatorKey", () => {
  it("ignores a detach by a navigator that is no longer attached", () => {
    const key = new NavigatorKey();
    const old = new MemoryNavigator();
    const current = new MemoryNavigator();
    key.attach(old);
    key.attach(current);

    // A late detach by the old navigator must not clear the key once its successor has attached.
    key.detach(old);
    expect(key.currentNavigator).toBe(current);
    key.detach(current);
    expect(key.currentNavigator).toBeUndefined();
  });
});

/*
 * Assembles the complete web platform on a fake window and checks the wiring between its adapters:
 * which storage keys, addresses and events each one ends up using. The first test goes further and
 * starts the whole app on it. State lives in three places: the service locator and the IndexedDB
 * global, both renewed for each test, and the fake page, whose stored items survive as long as the
 * page object does. Building a second platform on the same page therefore acts as a reload, and a
 * new page as another browser.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { readFile } from "node:fs/promises";
import { locator } from "../../locator.ts";
import { mainCommon } from "../../main_common.ts";
import { IAdminLogService } from "../../services/admin_log_service.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { MemoryShell } from "../memory/memory_shell.ts";
import { PACKAGE_ROOT } from "../node/package_files.ts";
import { IndexedDbPreferences } from "./indexed_db_preferences.ts";
import { createWebPlatform } from "./web_platform.ts";
import { TEST_MEMBERSHIP } from "../push_membership.fixture.ts";

/** The browser objects the platform reads, served from the project as the built page would be. */
function fakePage(address: string) {
  // The page must itself be an event target, since the platform listens on the window for
  // gestures, errors, network changes and page transitions.
  const page = new EventTarget();
  const items = new Map<string, string>();
  const plays: string[] = [];
  const sockets: string[] = [];
  const document = Object.assign(new EventTarget(), {
    visibilityState: "visible",
    querySelector: () => null,
  });
  return Object.assign(page, {
    location: { href: address },
    document,
    navigator: { onLine: true, geolocation: undefined, mediaDevices: undefined },
    crypto: globalThis.crypto,
    localStorage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
    fetch: async (input: string | URL | Request, _init?: RequestInit) => {
      // Dropping the leading slash makes the path relative, so it resolves inside the package root
      // rather than at the root of the file system. A file that does not exist rejects the fetch
      // instead of giving a 404.
      const path = new URL(String(input)).pathname.slice(1);
      return new Response(await readFile(new URL(path, PACKAGE_ROOT), "utf8"));
    },
    Audio: class {
      muted = false;
      constructor(readonly src: string) {}
      async play() {
        plays.push(this.src);
      }
    },
    WebSocket: class {
      binaryType = "blob";
      constructor(url: string) {
        sockets.push(url);
      }
      /**
       * No socket event is ever delivered, so connections stay unopened and only the addresses
       * they were given can be checked.
       */
      addEventListener() {}
    },
    // The callback is never run, so no animation frame takes place.
    requestAnimationFrame: () => 0,
    cancelAnimationFrame: () => {},
    items,
    plays,
    sockets,
  });
}

beforeEach(() => {
  locator.reset();
  // A new factory starts with no databases, so preferences saved by one test cannot be found by
  // the next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => locator.reset());

describe("the web platform", () => {
  it("starts the app in a page, with the settings the device the address names kept in localStorage before", async () => {
    const page = fakePage("http://127.0.0.1:8080/?device=alice");
    // Seeded before the platform exists, under the device name taken from the address:
    // `?device=alice` gives the middle part of the key. The site id "S-1" expected below can only
    // come from here.
    page.items.set(
      "tarnwick/alice/settings",
      JSON.stringify({ site_id: "S-1", primary_bridge: "bridge.example.org" }),
    );
    const shell = new MemoryShell();

    const platform = createWebPlatform({ shell, window: page as unknown as Window & typeof globalThis });
    await mainCommon(platform);

    expect(shell.shownRoot).toEqual({ title: "Tarnwick", initialRoute: "splash" });
    expect(locator.get(ITranslationService).text("option_cancel")).toBe("Cancel");
    expect(locator.get(ILocalStorageService).siteId).toBe("S-1");
    expect(platform.device.os).toBe("web");

    // The visibility changes before the event, because the adapter reads the document when the
    // event arrives.
    page.document.visibilityState = "hidden";
    page.document.dispatchEvent(new Event("visibilitychange"));
    expect(locator.get(IAdminLogService).entries.map((entry) => entry.text)).toContain(
      "lifecycleState: AppLifecycleState.paused",
    );
  });

  it("keeps a page without a device name apart from named devices", async () => {
    const page = fakePage("http://127.0.0.1:8080/app/index.html");
    const platform = createWebPlatform({
      shell: new MemoryShell(),
      window: page as unknown as Window & typeof globalThis,
    });
    await platform.preferences.save({ name: "Sam" });
    // Reading through a separate instance shows that the save reached storage and was not merely
    // held by the platform's own object.
    expect((await new IndexedDbPreferences(page.localStorage, "default").load()).snapshot).toEqual({
      name: "Sam",
    });
    expect((await new IndexedDbPreferences(page.localStorage, "alice").load()).snapshot).toEqual({});
    // Packaged files resolve against the directory of the page, so "index.html" is dropped and
    // "/app/" remains.
    expect(platform.packagedFiles.url("assets/sounds/x.wav")).toBe(
      "http://127.0.0.1:8080/app/assets/sounds/x.wav",
    );
  });

  it("unlocks the sound at the first touch of the page, and only then", async () => {
    const page = fakePage("http://127.0.0.1:8080/");
    createWebPlatform({ shell: new MemoryShell(), window: page as unknown as Window & typeof globalThis });
    expect(page.plays).toEqual([]);

    page.dispatchEvent(new Event("pointerdown"));
    // Unlocking is asynchronous, so the play is waited for rather than expected straight after the
    // event.
    await vi.waitFor(() => expect(page.plays).toHaveLength(1));
    // Gestures of the other two kinds must not play again: a successful unlock removes the
    // listeners for all three.
    page.dispatchEvent(new Event("keydown"));
    page.dispatchEvent(new Event("touchend"));
    await Promise.resolve();
    expect(page.plays).toHaveLength(1);
    expect(page.plays[0]).toMatch(/^data:audio\/wav/);
  });

  it("gives each device a push hub name of its own, kept across page loads", async () => {
    // The name is written to localStorage while the platform is being built, so it can be read as
    // soon as the call returns.
    const pushNames = (page: ReturnType<typeof fakePage>) => {
      createWebPlatform({ shell: new MemoryShell(), window: page as unknown as Window & typeof globalThis });
      return page.items.get("tarnwick/default/push_device");
    };
    // Both pages have the same address and so the same "default" device, but separate stores; only
    // the generated name tells them apart at the hub.
    const here = fakePage("http://127.0.0.1:8080/");
    const elsewhere = fakePage("http://127.0.0.1:8080/");

    const first = await pushNames(here);
    // Thirty-six characters are the 32 hexadecimal digits of a UUID and its four hyphens.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await pushNames(here)).toBe(first);
    expect(await pushNames(elsewhere)).not.toBe(first);
  });

  it("reaches the site from a page its address served: the bridge over the WebSocket its configuration names, the rest at that address", async () => {
    const page = fakePage("https://site.example.org/");
    const asked: string[] = [];
    page.fetch = async (input, init) => {
      asked.push(
        `${init?.method ?? "GET"} ${String(input)} ${new Headers(init?.headers).get("authorization") ?? ""}`,
      );
      // Every request gets this same answer. It serves as the app configuration, and its status of
      // 200 also makes the reachability check succeed.
      return new Response(JSON.stringify({ bridgeWebSocket: "wss://{host}:8445/" }), { status: 200 });
    };
    const platform = createWebPlatform({
      shell: new MemoryShell(),
      window: page as unknown as Window & typeof globalThis,
    });
    const noEvents = { onOpen() {}, onData() {}, onError() {}, onClose() {} };
    // The port asked for is 443, yet the socket opens on 8445: the configured address supplies the
    // port and only `{host}` is filled in from the call. The configuration must be fetched first,
    // hence the wait below.
    platform.tlsSockets.connect("bridge.example.org", 443, noEvents);
    await vi.waitFor(() => expect(page.sockets).toEqual(["wss://bridge.example.org:8445/"]));

    await platform.http.get("https://site.example.org/sites/SITE42/site.xml", { authorization: "Basic x" });
    expect(await platform.connectivity.hasInternetAccess()).toBe(true);
    await platform.push.subscribeToTopic("SITE42", TEST_MEMBERSHIP);
    // Skips the first request, the one for the configuration. Each remaining entry is method,
    // address and authorization, so a request without credentials ends in a space.
    expect(asked.slice(1)).toEqual([
      "GET https://site.example.org/sites/SITE42/site.xml Basic x",
      expect.stringMatching(
        /^HEAD https:\/\/site\.example\.org\/reachable |^GET https:\/\/site\.example\.org\/reachable /,
      ),
      expect.stringMatching(
        /^PUT https:\/\/site\.example\.org\/push\/devices\/[0-9a-f-]{36}\/topics\/SITE42 Member SITE42 /,
      ),
    ]);
  });
});

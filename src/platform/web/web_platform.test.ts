import { readFile } from "node:fs/promises";
import { locator } from "../../locator.ts";
import { mainCommon } from "../../main_common.ts";
import { IAdminLogService } from "../../services/admin_log_service.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { MemoryShell } from "../memory/memory_shell.ts";
import { PACKAGE_ROOT } from "../node/package_files.ts";
import { createWebPlatform } from "./web_platform.ts";

/** The browser objects the platform reads, served from the project as the built page would be. */
function fakePage(address: string) {
  const page = new EventTarget();
  const items = new Map<string, string>();
  const plays: string[] = [];
  const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
  return Object.assign(page, {
    location: { href: address },
    document,
    navigator: { onLine: true, geolocation: undefined, mediaDevices: undefined },
    crypto: globalThis.crypto,
    localStorage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    },
    fetch: async (input: string | URL | Request) => {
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
    requestAnimationFrame: () => 0,
    cancelAnimationFrame: () => {},
    items,
    plays,
  });
}

beforeEach(() => locator.reset());
afterEach(() => locator.reset());

describe("the web platform", () => {
  it("starts the app in a page, with the settings of the device the address names", async () => {
    const page = fakePage("http://127.0.0.1:8080/?device=alice");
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
    expect([...page.items.keys()]).toEqual(["tarnwick/default/settings"]);
    expect(platform.packagedFiles.url("assets/sounds/x.wav")).toBe(
      "http://127.0.0.1:8080/app/assets/sounds/x.wav",
    );
  });

  it("unlocks the sound at the first touch of the page, and only then", async () => {
    const page = fakePage("http://127.0.0.1:8080/");
    createWebPlatform({ shell: new MemoryShell(), window: page as unknown as Window & typeof globalThis });
    expect(page.plays).toEqual([]);

    page.dispatchEvent(new Event("pointerdown"));
    await vi.waitFor(() => expect(page.plays).toHaveLength(1));
    page.dispatchEvent(new Event("keydown"));
    page.dispatchEvent(new Event("touchend"));
    await Promise.resolve();
    expect(page.plays).toHaveLength(1);
    expect(page.plays[0]).toMatch(/^data:audio\/wav/);
  });
});

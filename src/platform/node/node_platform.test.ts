/*
 * Boots the real start-up code on a Node platform and reads the outcome back through the shared
 * locator. Each test keeps its settings file in a temporary directory of its own, so nothing
 * carries over on disk. Log lines, a spied socket factory and the file itself show what start-up
 * did.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { locator } from "../../locator.ts";
import { mainCommon } from "../../main_common.ts";
import { IAdminLogService } from "../../services/admin_log_service.ts";
import { IBridgeService } from "../../services/bridge_service.ts";
import { ILocalConfigService } from "../../services/local_config_service.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { createNodePlatform } from "./node_platform.ts";

let directory: string;

beforeEach(async () => {
  // The locator outlives a single test, so services registered by an earlier start-up must go
  // before the next one registers its own.
  locator.reset();
  directory = await mkdtemp(join(tmpdir(), "tarnwick-node-platform-"));
});

afterEach(async () => {
  locator.reset();
  await rm(directory, { recursive: true, force: true });
});

describe("the Node platform", () => {
  it("starts a headless device on the packaged files and its settings file, writing each shell step", async () => {
    const settingsFile = join(directory, "settings.json");
    await writeFile(settingsFile, JSON.stringify({ site_id: "S-1", primary_bridge: "bridge.example.org" }));
    const lines: string[] = [];
    const platform = createNodePlatform({ settingsFile, log: (line) => lines.push(line) });

    await mainCommon(platform);

    // The match is exact: a further line logged during start-up, by analytics or push for example,
    // fails the test.
    expect(lines).toEqual([
      "Headless shell: bindings initialised",
      'Headless shell: first screen "Tarnwick" at route "splash"',
      "Headless shell: system overlays []",
      "Headless shell: orientations [portraitUp, portraitDown]",
    ]);
    expect(locator.get(ILocalConfigService).getEnvironment()).toBe("Prod");
    expect(locator.get(ILocalConfigService).getConfigUrl()).toMatch(/^https:\/\//);
    expect(locator.get(ITranslationService).text("option_cancel")).toBe("Cancel");
    expect(locator.get(ILocalStorageService).siteId).toBe("S-1");
    expect(platform.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("hands a lifecycle message of a device without a site to a bridge that stays unconnected", async () => {
    // No settings file is written here, which is what leaves the device without a site.
    const platform = createNodePlatform({ settingsFile: join(directory, "settings.json"), log: () => {} });
    // Spied on before start-up, so that a connection attempted by mainCommon itself would count
    // too.
    const connect = vi.spyOn(platform.tlsSockets, "connect");
    await mainCommon(platform);

    platform.lifecycle.deliver("AppLifecycleState.resumed");

    expect(locator.get(IBridgeService).connected).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    expect(locator.get(IAdminLogService).entries.map((entry) => entry.text)).toEqual([
      "Binding to IRC service",
    ]);
  });

  it("persists a setting written after start-up to its settings file", async () => {
    // The "device" folder does not exist yet; the save has to create it.
    const settingsFile = join(directory, "device", "settings.json");
    await mainCommon(createNodePlatform({ settingsFile, log: () => {} }));

    const storage = locator.get(ILocalStorageService);
    storage.name = "Sam Sample";
    // Drops the name just set, so only the phone written afterwards may remain in the file.
    await storage.clear();
    storage.phone = "555 012 345";

    // A setter returns no promise to await, so the file is polled; a missing file or older content
    // just causes another try.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(settingsFile, "utf8"))).toEqual({ phone: "555 012 345" }),
    );
  });
});

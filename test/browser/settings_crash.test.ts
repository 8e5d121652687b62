import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { browserTestsSkipped } from "./support/phone_browser.ts";
import { ProfileBrowser } from "./support/profile_browser.ts";
import { newerSnapshot, STORED_SNAPSHOT } from "./support/settings_snapshots.ts";
import { settingsStoreScript } from "./support/settings_store_script.ts";
import { serveFolder, type StaticSite } from "./support/static_site.ts";

/** Newer snapshots saved before the fault; the page goes on saving until the fault stops it. */
const WRITES_BEFORE_FAULT = 50;

interface Fault {
  readonly name: string;
  /** Stops the page that is saving one newer snapshot after the other. */
  interrupt(browser: ProfileBrowser, writing: Page): Promise<void>;
}

const FAULTS: readonly Fault[] = [
  {
    name: "the browser killed (SIGKILL of its process group)",
    interrupt: (browser) => browser.kill(),
  },
  {
    name: "the tab closed without its unload handlers, then the browser killed",
    interrupt: async (browser, writing) => {
      await writing.close({ runBeforeUnload: false });
      await browser.kill();
    },
  },
  {
    name: "the tab closed without its unload handlers, then the browser quit",
    interrupt: async (browser, writing) => {
      await writing.close({ runBeforeUnload: false });
      await browser.quit();
    },
  },
];

/** The route names of the pages on the app's stack, bottom to top. */
const stackOf = (page: Page) =>
  page.locator("[data-route]").evaluateAll((pages) => pages.map((route) => route.getAttribute("data-route")));

describe.skipIf(browserTestsSkipped())("the settings store in a browser stopped mid-write", () => {
  let site: StaticSite;
  let storeScript: string;
  let profile: string;
  const browsers: ProfileBrowser[] = [];

  beforeAll(async () => {
    [site, storeScript] = await Promise.all([serveFolder(inject("browserBuild")), settingsStoreScript()]);
  });
  afterAll(() => site?.close());
  beforeEach(async () => void (profile = await mkdtemp(join(tmpdir(), "tarnwick-profile-"))));
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.kill();
    await rm(profile, { recursive: true, force: true });
  });

  async function launch(): Promise<ProfileBrowser> {
    const browser = await ProfileBrowser.launch(profile, site.url);
    browsers.push(browser);
    return browser;
  }

  /**
   * The production app in a new tab, started up to its first screen after the splash (user setup on
   * a new profile, else home), with its settings store at hand.
   */
  async function openApp(browser: ProfileBrowser, firstRoute = "home"): Promise<Page> {
    const page = await browser.open("/index.html");
    await expect.poll(() => stackOf(page)).toEqual([firstRoute]);
    await page.addScriptTag({ content: storeScript });
    return page;
  }

  it.each(FAULTS)(
    "$name: the last confirmed snapshot or a whole newer one is read back, and the app starts",
    async ({ name, interrupt }) => {
      const browser = await launch();
      const storing = await openApp(browser, "setup");
      expect(
        await storing.evaluate((snapshot) => window.tarnwickSettings!.save(snapshot), STORED_SNAPSHOT),
      ).toBe(true);
      await storing.close();

      const writing = await openApp(browser);
      expect(await writing.evaluate(() => window.tarnwickSettings!.load())).toEqual(STORED_SNAPSHOT);
      await writing.evaluate(() => window.tarnwickSettings!.writeNewerSnapshots());
      await writing.waitForFunction(
        (count) => window.tarnwickSettings!.written >= count,
        WRITES_BEFORE_FAULT,
      );
      const confirmed = await writing.evaluate(() => window.tarnwickSettings!.written);
      expect(await writing.evaluate(() => window.tarnwickSettings!.failure)).toBeUndefined();
      await interrupt(browser, writing);
      expect(browser.problems).toEqual([]);

      const again = await launch();
      const reading = await openApp(again);
      const found = await reading.evaluate(() => window.tarnwickSettings!.load());
      const generation = found.group_id;
      console.log(
        `${name}: ${confirmed} newer snapshots of ${JSON.stringify(newerSnapshot(1)).length} characters confirmed; ` +
          `read back: ${generation === 0 ? "the stored snapshot" : `generation ${generation}`}`,
      );
      expect(typeof generation).toBe("number");
      expect(found).toEqual(generation === 0 ? STORED_SNAPSHOT : newerSnapshot(Number(generation)));
      // IndexedDB confirms a save once it is in its files: none the page saw succeed is lost.
      expect(generation).toBeGreaterThanOrEqual(confirmed);
      expect(again.problems).toEqual([]);
    },
    90_000,
  );
});

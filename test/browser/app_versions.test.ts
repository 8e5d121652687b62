/*
 * Runs the production build from a local web server with a real service worker, and changes the
 * served files on disk to play the release of a next version. One test follows a user from the old
 * version to the new one, the other removes the worker and checks that the app still runs. The
 * tests share a browser and a temporary folder, but each serves its own copy of the build.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";
import { browserTestsSkipped } from "./support/phone_browser.ts";
import { serveFolder, type StaticSite } from "./support/static_site.ts";

/** What the next version's page carries, and what its worker's shell says changed. */
const NEXT_VERSION_MARK = '<meta name="app-version" content="next">';
/**
 * Finds the page's entry in the worker's precache list. Changing its revision changes the worker's
 * bytes, by which a browser recognises a new worker.
 */
const SHELL_REVISION = /"revision":"[0-9a-f]+","url":"index.html"/;

/**
 * The undefined fills the place of the argument for the page function; without it the options
 * would be passed as that argument and the timeout would not apply.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
const registrationState = (page: Page) =>
  page.evaluate(async () => {
    // A worker object cannot be carried out of the page, so its state is returned as text. With no
    // waiting worker the result is an empty object, and a poll goes on.
    const waiting = (await navigator.serviceWorker.getRegistration())?.waiting?.state;
    return waiting ? { waiting } : {};
  });
const isNextVersion = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="app-version"]') !== null);

/** The user setup as a new user goes through it, to home. */
async function setUpUser(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Welcome" }).waitFor();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByLabel("Name").fill("Sam Sample");
  await page.getByLabel("Phone number").fill("555 0100");
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Finish" }).click();
  // This button marks the home screen. It may match more than once, and waiting on several matches
  // is an error in Playwright, hence first().
  await page.getByRole("button", { name: "Connect Response Group" }).first().waitFor();
}

describe.skipIf(browserTestsSkipped())("the app from a site's address from one version to the next", () => {
  let folder: string;
  let browser: Browser;
  const sites: StaticSite[] = [];

  /** A copy of the build served on loopback, which a browser takes as a secure origin. */
  async function serveCopy(name: string): Promise<{ root: string; url: string }> {
    // A copy for each test, because the tests rewrite or delete files in it and the build itself
    // is shared with other tests.
    const root = join(folder, name);
    await cp(inject("browserBuild"), root, { recursive: true });
    const site = await serveFolder(root);
    sites.push(site);
    return { root, url: site.url };
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "app-versions-"));
    browser = await chromium.launch({ executablePath: inject("chromiumPath") });
  });
  afterAll(async () => {
    // The pages go first, then the servers they load from, then the folder those serve. The guards
    // cover a start that failed halfway.
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("takes a new version at the next start, with the user's settings kept", async () => {
    const { root, url } = await serveCopy("build");
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(`${url}/index.html`);
    // The old version must be in control before the files change; otherwise its first installation
    // could already pick up the new ones.
    await controlled(first);
    await setUpUser(first);

    // The site's address now serves the next version: its page and its worker's shell differ.
    const index = join(root, "index.html");
    await writeFile(index, (await readFile(index, "utf8")).replace("<head>", `<head>${NEXT_VERSION_MARK}`));
    const worker = join(root, "service_worker.js");
    const shell = await readFile(worker, "utf8");
    // Without this check, a pattern that no longer fits would leave the worker unchanged and the
    // test would wait in vain for an update.
    expect(shell).toMatch(SHELL_REVISION);
    await writeFile(worker, shell.replace(SHELL_REVISION, '"revision":"next","url":"index.html"'));

    // A start while the old version runs finds the new one, which waits for the next start.
    await first.reload();
    await expect.poll(() => registrationState(first), { timeout: 30_000 }).toEqual({ waiting: "installed" });
    // The reloaded page still comes from the old worker's cache, although the server already has
    // the new one.
    expect(await isNextVersion(first)).toBe(false);
    await first.close();
    // With no page of the old version open, the new one takes over.
    const active = context.serviceWorkers().at(-1)!;
    // No page is left to ask, so the question goes to the worker itself. The waiting place is
    // empty once the new worker has been activated.
    await expect
      .poll(() =>
        active.evaluate(
          () => (self as unknown as { registration: { waiting: unknown } }).registration.waiting,
        ),
      )
      .toBeNull();

    // Opened in the same context, which holds the stored settings and the worker's registration; a
    // new context would start as a new device.
    const next = await context.newPage();
    await next.goto(`${url}/index.html`);
    await expect.poll(() => isNextVersion(next), { timeout: 30_000 }).toBe(true);
    // Home appears without going through user setup again, which shows that the settings outlived
    // the change of version.
    await next.getByRole("button", { name: "Connect Response Group" }).first().waitFor();
    await context.close();
  }, 90_000);

  it("runs from the network when its service worker cannot be installed", async () => {
    const { root, url } = await serveCopy("build-without-worker");
    await rm(join(root, "service_worker.js"));
    const context = await browser.newContext();
    const page = await context.newPage();
    const said: string[] = [];
    // Attached before the page loads, so that a message written during the start is not missed.
    page.on("console", (message) => said.push(message.text()));
    await page.goto(`${url}/index.html`);
    await setUpUser(page);
    expect(said).toContainEqual(
      expect.stringMatching(/^The app runs from the network only: its service worker was refused/),
    );
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await context.close();
  });
});

/*
 * Checks the files of the production build as text, without opening a browser page. It reads which
 * bundle files a page names in its HTML and compares them with the URLs listed in the service
 * worker, so that the app's files are kept for offline use and those of the other pages are not.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inject } from "vitest";
import { browserTestsSkipped } from "./support/phone_browser.ts";

/**
 * The app's own page has to stay first: the precache test takes the rest of the list as the pages
 * to leave out.
 */
const PAGES = ["index.html", "desk.html", "test.html", "desk_test.html"];

/** The bundle files a page loads at its start: its entry script, what it preloads, its pictures. */
function startFiles(html: string): string[] {
  // The leading slash stays outside the captured group: src="/bundle/a.js" gives "bundle/a.js",
  // the form in which the worker lists its URLs.
  return [...html.matchAll(/<(?:script|link|img)[^>]+(?:src|href)="\/(bundle\/[^"]+)"/g)].map(
    (found) => found[1],
  );
}

describe.skipIf(browserTestsSkipped())("the production build", () => {
  const build = () => inject("browserBuild");
  const page = (name: string) => readFile(join(build(), name), "utf8");

  it("links the web app manifest from the app's page only, not from the desk or the test pages", async () => {
    const linked = await Promise.all(
      PAGES.map(async (name) => [name, (await page(name)).includes('rel="manifest"')]),
    );
    expect(Object.fromEntries(linked)).toEqual({
      "index.html": true,
      "desk.html": false,
      "test.html": false,
      "desk_test.html": false,
    });
  });

  it("precaches what the app needs and nothing that only the desk or the test pages load", async () => {
    const worker = await page("service_worker.js");
    const precached = new Set([...worker.matchAll(/"url":"([^"]+)"/g)].map((found) => found[1]));
    const app = startFiles(await page("index.html"));
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // files.
    expect(app.length).toBeGreaterThan(1);
    for (const file of app) expect(precached, file).toContain(file);
    // Screens fetched after the start, the alert's among them, open with no network.
    for (const screen of ["home_view", "active_alert_view", "setup_site_view"])
      expect(
        [...precached].some((url) => url.startsWith(`bundle/${screen}-`)),
        screen,
      ).toBe(true);

    for (const other of PAGES.slice(1)) {
      const entry = /<script[^>]+src="\/(bundle\/[^"]+\.js)"/.exec(await page(other))?.[1];
      expect(precached, other).not.toContain(entry);
    }
    // The memory platform, which only the test page runs on.
    const testOnly = startFiles(await page("test.html")).filter((file) => !app.includes(file));
    // Files shared with the app's page are already taken out. An empty rest would make the next
    // check pass without meaning, hence this one.
    expect(testOnly.length).toBeGreaterThan(1);
    expect(testOnly.filter((file) => precached.has(file))).toEqual([]);
  });
});

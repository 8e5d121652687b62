import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser } from "playwright-core";
import { SITE_SETTINGS } from "../test/browser/support/site_settings.ts";
import { serveFolder, type StaticSite } from "../test/browser/support/static_site.ts";
import { spread, type Figure } from "./stats.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const BUILD = join(ROOT, ".tmp/bench-build");
/** The least page that paints: what navigation to a first paint costs this browser on this machine. */
const BLANK_PAGE = "<!doctype html><html lang=en><title>blank</title><body><p>Tarnwick</p></body></html>";

/** The home screen's alert button: the screen's code is there and drawn, not its loading page. */
const HOME_DRAWN = "[data-route=home] [data-testid=qev-button]";

export interface StartupResult {
  readonly figures: Figure[];
  readonly notes: string[];
}

/** Builds the app for production; yields the build's own report of the first screen's JavaScript. */
async function build(): Promise<{ gzipKb: number; rawKb: number }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", BUILD, "--emptyOutDir"],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: "production" }, maxBuffer: 16 << 20 },
  );
  const report = /First screen JavaScript \(index\.html\): ([\d.]+) kB, gzip ([\d.]+) kB/.exec(stdout);
  if (!report) throw new Error(`The build did not report its first screen:\n${stdout}`);
  return { rawKb: Number(report[1]), gzipKb: Number(report[2]) };
}

/** The bundle files that hold Leaflet: the map's code. */
async function mapChunks(): Promise<string[]> {
  const folder = join(BUILD, "bundle");
  const names = (await readdir(folder)).filter((name) => name.endsWith(".js"));
  const holders: string[] = [];
  for (const name of names)
    if ((await readFile(join(folder, name), "utf8")).includes("leafletjs.com")) holders.push(name);
  return holders;
}

interface Opening {
  /** Navigation to the first contentful paint. */
  readonly paintMs: number;
  /** Navigation to the element awaited. */
  readonly screenMs: number;
  readonly scripts: string[];
}

/** Opens `path` in a fresh phone-sized page and times it until `selector` shows. */
async function open(
  browser: Browser,
  site: StaticSite,
  path: string,
  selector: string,
  settings?: object,
): Promise<Opening> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const scripts: string[] = [];
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (url.startsWith(site.url)) {
        if (route.request().resourceType() === "script") scripts.push(new URL(url).pathname);
        return route.continue();
      }
      if (url.endsWith("/blank.html")) return route.fulfill({ body: BLANK_PAGE, contentType: "text/html" });
      return route.abort();
    });
    const page = await context.newPage();
    if (settings) {
      await page.addInitScript(
        (text) => localStorage.setItem("tarnwick/default/settings", text),
        JSON.stringify(settings),
      );
    }
    await page.goto(path.startsWith("http") ? path : `${site.url}${path}`);
    await page.waitForSelector(selector, { timeout: 20_000 });
    const screenMs = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint").length > 0,
      undefined,
      {
        timeout: 20_000,
      },
    );
    const paintMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0].startTime,
    );
    return { paintMs, screenMs, scripts };
  } finally {
    await context.close();
  }
}

/** Start-up of the production build in Chromium, beside a blank page from the same server. */
export async function startup(chromiumPath: string, runs: number): Promise<StartupResult> {
  const sizes = await build();
  const mapCode = await mapChunks();
  const [browser, site] = await Promise.all([
    chromium.launch({ executablePath: chromiumPath }),
    serveFolder(BUILD),
  ]);
  const notes: string[] = [];
  try {
    const blank: number[] = [];
    const first: number[] = [];
    const firstShown: number[] = [];
    const home: number[] = [];
    const loadedBeforeMap = new Set<string>();
    // One opening of each first: the server's and the browser's caches are warm for the measured ones.
    for (let run = -1; run < runs; run++) {
      const blankOpening = await open(browser, site, "http://blank.test/blank.html", "p");
      const firstOpening = await open(browser, site, "/index.html", "[data-route]");
      const homeOpening = await open(browser, site, "/index.html", HOME_DRAWN, SITE_SETTINGS);
      for (const script of [...firstOpening.scripts, ...homeOpening.scripts]) loadedBeforeMap.add(script);
      if (run < 0) continue;
      blank.push(blankOpening.paintMs);
      first.push(firstOpening.paintMs);
      firstShown.push(firstOpening.screenMs);
      home.push(homeOpening.screenMs);
    }
    const early = mapCode.filter((name) => [...loadedBeforeMap].some((path) => path.endsWith(name)));
    notes.push(
      `map code (${mapCode.join(", ") || "no chunk holds Leaflet"}): ` +
        (early.length === 0
          ? "not loaded by the first screen or the home screen"
          : `loaded early: ${early.join(", ")}`),
    );
    const figures: Figure[] = [
      {
        name: "start-up: navigation → first screen painted",
        unit: "ms",
        value: spread(first),
        baseline: spread(blank),
        baselineName: "a blank page painted",
      },
      { name: "start-up: navigation → first screen in the page", unit: "ms", value: spread(firstShown) },
      { name: "start-up: navigation → home screen of a set-up device", unit: "ms", value: spread(home) },
      { name: "start-up: first screen's JavaScript, gzip", unit: "kB", value: spread([sizes.gzipKb]) },
      { name: "start-up: first screen's JavaScript, raw", unit: "kB", value: spread([sizes.rawKb]) },
    ];
    return { figures, notes };
  } finally {
    await browser.close();
    await site.close();
  }
}

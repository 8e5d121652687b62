import { execFile } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { SITE_SETTINGS } from "../test/browser/support/site_settings.ts";
import { serveSiteAddress } from "./site_address.ts";
import { spread, type Figure } from "./stats.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const BUILD = join(ROOT, ".tmp/bench-build");
/** The least page that paints, served beside the app: what a navigation to a first paint costs here. */
const BLANK_PAGE = "<!doctype html><html lang=en><title>blank</title><body><p>Tarnwick</p></body></html>";
const BLANK_PATH = "/blank.html";

/** The app's own first screen, drawn by its code over the page's static splash. */
const FIRST_SCREEN = "[data-route=splash]";
/** The home screen's alert button: the screen's code is there and drawn, not its loading page. */
const HOME_DRAWN = "[data-route=home] [data-testid=qev-button]";
/** How long a page may take to show what is awaited, on a busy machine. */
const SHOW_LIMIT_MS = 30_000;
/** After the first screen, how long the page is left for its prefetch before its requests are read. */
const SETTLE_MS = 3_000;
const QUICK_SETTLE_MS = 300;
/** Rounds kept of each variant, after one that warms the server and the browser. */
const ROUNDS = 7;

export interface StartupOptions {
  /** The programs: Chromium, NSS's certutil for the phone's trust store, openssl for site:init. */
  readonly chromium: string;
  readonly certutil: string;
  readonly openssl: string;
  /** One round, and little time for the prefetch: proves that the benchmark runs. */
  readonly quick: boolean;
}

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
  await writeFile(join(BUILD, BLANK_PATH), BLANK_PAGE);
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

/** What one opening of a page measured, in milliseconds from its navigation. */
interface Opening {
  /** The first contentful paint: the blank page's text, or the app page's static splash. */
  readonly paintMs: number;
  /** The frame that first shows the awaited element. */
  readonly shownMs: number;
  /** Bytes that came over the network, headers included, for what was requested before it showed. */
  readonly bytesBefore: number;
  /** The same for what was requested after it showed, until the page had settled. */
  readonly bytesAfter: number;
  /** The bundle files requested before it showed. */
  readonly scriptsBefore: string[];
}

/**
 * Runs in the page before its own scripts: notes the frame in which `selector` first shows. The
 * MutationObserver sees the element at once; the frame's callback is when it is drawn.
 */
function watchFor(selector: string): void {
  const seen = { shownMs: -1 };
  (window as unknown as { startupMark: typeof seen }).startupMark = seen;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => (seen.shownMs = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** DevTools' "Slow 4G": what a phone on a weak mobile signal has, emulated by Chromium per request. */
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * Opens `url` in a new page of `context` and measures it until `selector` shows, then lets it
 * settle; on the emulated mobile network when `mobile`.
 */
async function open(
  context: BrowserContext,
  url: string,
  selector: string,
  settleMs: number,
  mobile = false,
): Promise<Opening> {
  const page = await context.newPage();
  try {
    if (mobile)
      await (await context.newCDPSession(page)).send("Network.emulateNetworkConditions", MOBILE_NETWORK);
    await page.addInitScript(watchFor, selector);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { startupMark: { shownMs: number } }).startupMark.shownMs >= 0,
      undefined,
      { timeout: SHOW_LIMIT_MS },
    );
    await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint").length > 0,
      undefined,
      { timeout: SHOW_LIMIT_MS },
    );
    await page.waitForTimeout(settleMs);
    // Named functions stay out of the page: tsx would wrap them in a helper the page does not have.
    const { shownMs, paintMs, requests } = await page.evaluate(() => ({
      shownMs: (window as unknown as { startupMark: { shownMs: number } }).startupMark.shownMs,
      paintMs: performance.getEntriesByName("first-contentful-paint")[0].startTime,
      requests: [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ].map((entry) => ({
        path: new URL(entry.name).pathname,
        startTime: entry.startTime,
        transferSize: (entry as PerformanceResourceTiming).transferSize,
      })),
    }));
    const before = requests.filter((request) => request.startTime < shownMs);
    const bytes = (list: typeof requests) => list.reduce((sum, request) => sum + request.transferSize, 0);
    return {
      paintMs,
      shownMs,
      bytesBefore: bytes(before),
      bytesAfter: bytes(requests.filter((request) => request.startTime >= shownMs)),
      scriptsBefore: before.map((request) => request.path).filter((path) => path.endsWith(".js")),
    };
  } finally {
    await page.close();
  }
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

/** A context whose settings store holds a set-up device's settings before the app starts, or none. */
async function phone(browser: Browser, setUp: boolean): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  if (setUp) {
    await context.addInitScript(
      (text) => localStorage.setItem("tarnwick/default/settings", text),
      JSON.stringify(SITE_SETTINGS),
    );
  }
  return context;
}

/** A phone that opened the app once and whose service worker now serves the app's files. */
async function installedPhone(browser: Browser, address: string, setUp: boolean): Promise<BrowserContext> {
  const context = await phone(browser, setUp);
  const page = await context.newPage();
  await page.goto(address);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error("The service worker does not serve the app after it was installed");
  await page.close();
  return context;
}

/** One way of starting, measured in every round. */
interface Variant {
  /** Where the app comes from, as the figures name it. */
  readonly name: string;
  /** Opens the page once, in a phone of its own or the installed one. */
  readonly open: () => Promise<Opening>;
  readonly openings: Opening[];
}

/** The variants in turns A B C … C B A, one round forward and the next backward, so none always goes first. */
function inTurns<T>(variants: readonly T[], rounds: number): T[][] {
  return Array.from({ length: rounds }, (_, round) =>
    round % 2 === 0 ? [...variants] : [...variants].reverse(),
  );
}

/**
 * Start-up of the production build in Chromium from a site's address over HTTPS, its CA trusted as
 * a phone would, beside a blank page from the same address: a new phone opening the address, and a
 * phone whose service worker serves the app from its cache; to the app's first screen and, for a
 * set-up device, to home.
 */
export async function startup(options: StartupOptions): Promise<StartupResult> {
  const { quick } = options;
  const rounds = quick ? 1 : ROUNDS;
  const settleMs = quick ? QUICK_SETTLE_MS : SETTLE_MS;
  const sizes = await build();
  const mapCode = await mapChunks();
  const site = await serveSiteAddress(BUILD, options.certutil, options.openssl);
  const browser = await chromium.launch({
    executablePath: options.chromium,
    env: { ...process.env, HOME: site.browserHome },
  });
  try {
    const { address } = site;
    const installed = await installedPhone(browser, address, false);
    const installedSetUp = await installedPhone(browser, address, true);
    /** A fresh phone each time: nothing cached, a new TLS connection, no service worker. */
    const fresh =
      (setUp: boolean, path: string, selector: string, mobile = false) =>
      async () => {
        const context = await phone(browser, setUp);
        try {
          return await open(context, `${address}${path}`, selector, settleMs, mobile);
        } finally {
          await context.close();
        }
      };
    const variant = (name: string, openPage: () => Promise<Opening>): Variant => ({
      name,
      open: openPage,
      openings: [],
    });
    const FROM_ADDRESS = "from the site's address";
    const FROM_CACHE = "from the service worker's cache";
    const blank = variant("a blank page", fresh(false, BLANK_PATH, "p"));
    const network = variant(FROM_ADDRESS, fresh(false, "/", FIRST_SCREEN));
    const cache = variant(FROM_CACHE, () => open(installed, `${address}/`, FIRST_SCREEN, settleMs));
    const homeNetwork = variant(FROM_ADDRESS, fresh(true, "/", HOME_DRAWN));
    const homeCache = variant(FROM_CACHE, () => open(installedSetUp, `${address}/`, HOME_DRAWN, settleMs));
    const ON_MOBILE = "on a mobile network (Slow 4G)";
    const blankMobile = variant(`a blank page ${ON_MOBILE}`, fresh(false, BLANK_PATH, "p", true));
    const networkMobile = variant(`${FROM_ADDRESS} ${ON_MOBILE}`, fresh(false, "/", FIRST_SCREEN, true));
    // One turn first that is not kept: the server's files and Chromium's code are warm for the rest.
    const variants = [blank, network, cache, homeNetwork, homeCache, blankMobile, networkMobile];
    for (const [round, turn] of inTurns(variants, rounds + 1).entries()) {
      for (const each of turn) {
        const opening = await each.open();
        if (round > 0) each.openings.push(opening);
      }
    }
    const timed = (
      of: Variant,
      what: string,
      value: (opening: Opening) => number,
      against = blank,
    ): Figure => ({
      name: `start-up ${of.name}: ${what}`,
      unit: "ms",
      value: spread(of.openings.map(value)),
      baseline: spread(against.openings.map((opening) => opening.paintMs)),
      baselineName: `${against.name} painted`,
    });
    const fetched = (of: Variant, what: string, bytes: (opening: Opening) => number): Figure => ({
      name: `start-up ${of.name}: ${what}`,
      unit: "kB",
      value: spread(of.openings.map((opening) => bytes(opening) / 1000)),
    });
    const figures: Figure[] = [
      ...[network, cache].flatMap((of) => [
        timed(of, "first screen drawn", (opening) => opening.shownMs),
        timed(of, "static splash painted", (opening) => opening.paintMs),
      ]),
      ...[homeNetwork, homeCache].map((of) =>
        timed(of, "home of a set-up device drawn", (opening) => opening.shownMs),
      ),
      timed(networkMobile, "first screen drawn", (opening) => opening.shownMs, blankMobile),
      timed(networkMobile, "static splash painted", (opening) => opening.paintMs, blankMobile),
      ...[network, cache].flatMap((of) => [
        fetched(of, "fetched before the first screen", (opening) => opening.bytesBefore),
        fetched(
          of,
          `fetched after it, within ${settleMs / 1000} s (the prefetch)`,
          (opening) => opening.bytesAfter,
        ),
      ]),
      {
        name: "start-up: first screen's JavaScript in the build, gzip",
        unit: "kB",
        value: spread([sizes.gzipKb]),
      },
      {
        name: "start-up: first screen's JavaScript in the build, raw",
        unit: "kB",
        value: spread([sizes.rawKb]),
      },
    ];
    const early = new Set(
      [...network.openings, ...homeNetwork.openings]
        .flatMap((opening) => opening.scriptsBefore)
        .filter((path) => mapCode.some((name) => path.endsWith(name))),
    );
    const notes = [
      `map code (${mapCode.join(", ") || "no chunk holds Leaflet"}): ` +
        (early.size === 0
          ? "not fetched before the first screen or home"
          : `fetched early: ${[...early].join(", ")}`),
    ];
    return { figures, notes };
  } finally {
    await browser.close();
    await site.close();
  }
}

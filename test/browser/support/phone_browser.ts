import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { inject } from "vitest";
import type { PreferenceSnapshot } from "../../../src/platform/preferences.ts";
import "../../../src/test_handle.ts";
import "../../../src/ui/desk/desk_test_handle.ts";
import { serveFolder, type StaticSite } from "./static_site.ts";

const SCREENSHOTS = fileURLToPath(new URL("../../../.tmp/screenshots/", import.meta.url));
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
/** A transparent 1×1 PNG: what every map tile request gets. */
export const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Whether this run has Chromium and a build; use it with describe.skipIf. */
export const browserTestsSkipped = (): boolean => inject("browserBuild") === "";

/** A rule of axe that some elements may break, with the reason; only those elements are excused. */
export interface AxeExemption {
  readonly rule: string;
  readonly selector: string;
  readonly why: string;
}

/** Chromium with the production build served beside it; one per test file. */
export class PhoneBrowser {
  private constructor(
    private readonly _browser: Browser,
    readonly site: StaticSite,
  ) {}

  /**
   * `development` serves the development build, in which StrictMode mounts every screen twice;
   * `args` go to Chromium's command line (a fake camera, for instance).
   */
  static async launch(
    build: "production" | "development" = "production",
    args: readonly string[] = [],
  ): Promise<PhoneBrowser> {
    const [browser, site] = await Promise.all([
      chromium.launch({ executablePath: inject("chromiumPath"), args: [...args] }),
      serveFolder(inject(build === "production" ? "browserBuild" : "browserDevelopmentBuild")),
    ]);
    return new PhoneBrowser(browser, site);
  }

  /** A fresh phone: 390×844 with touch, its own storage, a fake clock, nothing outside loopback. */
  async newPhone(options: { colorScheme?: "light" | "dark" } = {}): Promise<Phone> {
    const context = await this._browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      colorScheme: options.colorScheme ?? "light",
    });
    const phone = new Phone(context, await context.newPage(), this.site.url);
    await phone.prepare();
    return phone;
  }

  /** A desk station's screen: 1440×900 without touch, otherwise as a phone. */
  async newDesk(): Promise<Phone> {
    const context = await this._browser.newContext({
      viewport: { width: 1440, height: 900 },
      colorScheme: "light",
    });
    const desk = new Phone(context, await context.newPage(), this.site.url);
    await desk.prepare();
    return desk;
  }

  async close(): Promise<void> {
    await this._browser.close();
    await this.site.close();
  }
}

/** One page of the app on a phone, with what went wrong on its console. */
export class Phone {
  /** Console errors and warnings, page errors and requests that tried to leave the machine. */
  readonly problems: string[] = [];
  private _cdp?: CDPSession;

  constructor(
    private readonly _context: BrowserContext,
    readonly page: Page,
    private readonly _origin: string,
  ) {}

  async prepare(): Promise<void> {
    this.page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        this.problems.push(`console ${message.type()}: ${message.text()}`);
      }
    });
    this.page.on("pageerror", (error) => this.problems.push(`page error: ${error.message}`));
    await this._context.route("**/*", async (route) => {
      const request = route.request();
      if (request.url().startsWith(this._origin)) return route.continue();
      // Map tiles come from afar; every other request must stay on the machine.
      if (request.resourceType() === "image") {
        return route.fulfill({ body: ONE_PIXEL_PNG, contentType: "image/png" });
      }
      this.problems.push(`request outside the machine: ${request.url()}`);
      return route.abort();
    });
    await this.page.clock.install();
  }

  /**
   * Opens the test page with the settings store holding `settings`, and waits until start-up has
   * shown the first screen.
   */
  async openTestApp(settings: PreferenceSnapshot = {}): Promise<void> {
    await this.page.addInitScript((seed) => (window.tarnwickTestSettings = seed), settings);
    await this.page.goto(`${this._origin}/test.html`);
    await this.page.waitForFunction(() => window.tarnwick !== undefined);
    await this.page.evaluate(() => window.tarnwick!.ready);
  }

  /**
   * Opens the desk's test page with its settings store holding `settings` and the config server
   * answering `siteXml`, and waits until the desk is drawn.
   */
  async openDeskTestApp(settings: PreferenceSnapshot, siteXml?: string): Promise<void> {
    await this.page.addInitScript(
      ([seed, xml]) => {
        window.tarnwickDeskSettings = seed;
        window.tarnwickDeskSiteXml = xml;
      },
      [settings, siteXml] as const,
    );
    await this.page.goto(`${this._origin}/desk_test.html`);
    await this.page.waitForFunction(() => window.tarnwickDesk !== undefined);
    await this.page.evaluate(() => window.tarnwickDesk!.ready);
  }

  /** Opens the production page, which has no test handle. */
  async openApp(): Promise<void> {
    await this.page.goto(`${this._origin}/index.html`);
  }

  /** Moves the page's fake clock on, running the timers that fall due. */
  async runFor(milliseconds: number): Promise<void> {
    await this.page.clock.runFor(milliseconds);
  }

  /**
   * Runs work that needs the page's timers (axe queues its checks on them) while the page's clock is
   * paused: the clock is moved on a millisecond at a time until the work is done.
   */
  async whilePaused<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const finished = work.finally(() => (done = true));
    while (!done) await this.runFor(1);
    return finished;
  }

  /** Waits until no transition or animation runs on the page, so that what is drawn is final. */
  /**
   * Waits until no animation has run for a few checks in a row: on a busy machine a transition may
   * start a moment after the previous one ended, or after the page's state changed.
   */
  async transitionsDone(): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const page = window as { quietChecks?: number };
        page.quietChecks = document.getAnimations().length === 0 ? (page.quietChecks ?? 0) + 1 : 0;
        return page.quietChecks >= 3 && ((page.quietChecks = 0), true);
      },
      undefined,
      { polling: 50 },
    );
  }

  /**
   * axe's serious and critical violations of WCAG 2.1 A and AA on the page, one text each, once the
   * transitions are done (a page that is still fading in cannot be judged).
   */
  async accessibilityViolations(exemptions: readonly AxeExemption[] = []): Promise<string[]> {
    await this.transitionsDone();
    await this.page.addScriptTag({ content: AXE_SOURCE });
    return this.page.evaluate(
      async ({ tags, exemptions }) => {
        type AxeNode = { target: string[]; failureSummary?: string };
        type AxeResult = { id: string; impact?: string; nodes: AxeNode[] };
        const axe = (
          window as unknown as { axe: { run(...args: unknown[]): Promise<{ violations: AxeResult[] }> } }
        ).axe;
        const { violations } = await axe.run(document, { runOnly: { type: "tag", values: tags } });
        const excused = (rule: string, node: AxeNode) =>
          exemptions.some(
            (exemption) =>
              exemption.rule === rule &&
              document.querySelector(node.target.join(" "))?.closest(exemption.selector) !== null,
          );
        return violations
          .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
          .flatMap((violation) => {
            const nodes = violation.nodes.filter((node) => !excused(violation.id, node));
            return nodes.length === 0
              ? []
              : [`${violation.id}: ${nodes.map((node) => node.target.join(" ")).join(", ")}`];
          });
      },
      { tags: AXE_TAGS, exemptions },
    );
  }

  /** Writes `.tmp/screenshots/<name>.png`. */
  async screenshot(name: string): Promise<void> {
    await this.transitionsDone();
    await mkdir(SCREENSHOTS, { recursive: true });
    await this.page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
  }

  /** Touches the point and lifts after `holdMs` of the page's clock, moving through `path` on the way. */
  async touch(
    x: number,
    y: number,
    { holdMs = 0, path = [] as { x: number; y: number }[] } = {},
  ): Promise<void> {
    const cdp = (this._cdp ??= await this._context.newCDPSession(this.page));
    const send = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await send("touchStart", [{ x, y }]);
    if (holdMs > 0) await this.runFor(holdMs);
    for (const point of path) await send("touchMove", [point]);
    await send("touchEnd", []);
  }

  /**
   * Two taps on the element's centre. The page's clock stands still between them, so that however
   * long this machine takes to send them they stay within the double tap's time.
   */
  async doubleTap(selector: string): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    await this.pauseClock();
    try {
      await this.touch(x, y);
      await this.touch(x, y);
    } finally {
      await this.page.clock.resume();
    }
  }

  /**
   * Stops the page's clock a moment from now, until `page.clock.resume()`: from then on only `runFor`
   * moves it. The page's time runs on while this is asked, so it may take a retry.
   */
  async pauseClock(): Promise<void> {
    for (;;) {
      const now = await this.page.evaluate(() => Date.now());
      try {
        return await this.page.clock.pauseAt(now + 50);
      } catch (error) {
        if (!String(error).includes("to the past")) throw error;
      }
    }
  }

  /** The centre of the element that the selector finds. */
  async centreOf(selector: string): Promise<{ x: number; y: number }> {
    const box = await this.page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Closes the page and gives what went wrong on it; a test expects this to be empty. */
  async close(): Promise<string[]> {
    await this._context.close();
    return this.problems;
  }
}

export interface PhoneSession {
  readonly browser: PhoneBrowser;
  /** This test's phone. */
  readonly phone: Phone;
  /** Ends this test's phone, which must have had no problems, and gives the test a new one. */
  renewPhone(options?: { colorScheme?: "light" | "dark" }): Promise<Phone>;
}

/**
 * For a `describe` block: one browser for the block and a fresh phone for each test, whose page
 * must end without a console error or warning.
 */
export function phoneSession(build: "production" | "development" = "production"): PhoneSession {
  let browser: PhoneBrowser | undefined;
  let phone: Phone | undefined;
  const required = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`No ${what} outside a test`);
    return value;
  };
  beforeAll(async () => void (browser = await PhoneBrowser.launch(build)));
  afterAll(() => browser?.close());
  beforeEach(async () => void (phone = await required(browser, "browser").newPhone()));
  afterEach(async () => expect(await required(phone, "phone").close()).toEqual([]));
  return {
    get browser() {
      return required(browser, "browser");
    },
    get phone() {
      return required(phone, "phone");
    },
    async renewPhone(options) {
      expect(await required(phone, "phone").close()).toEqual([]);
      phone = await required(browser, "browser").newPhone(options);
      return phone;
    },
  };
}

import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";

const STARTED_WITHIN_MS = 20_000;
/** Chromium's line on stderr once it takes DevTools connections. */
const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

/**
 * Chromium on a lasting profile, as a phone's browser keeps one, in a process group of its own so
 * that a test can kill it hard. Playwright launches hide the browser's process, so Chromium is
 * started here and driven over CDP.
 */
export class ProfileBrowser {
  /** Console errors and warnings and page errors, on every page opened in this browser. */
  readonly problems: string[] = [];

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _browser: Browser,
    private readonly _origin: string,
  ) {}

  /** Starts Chromium on `profile`, a folder that outlives it; pages are opened on `origin`. */
  static async launch(
    profile: string,
    origin: string,
    chromiumPath = inject("chromiumPath"),
  ): Promise<ProfileBrowser> {
    const child = spawn(
      chromiumPath,
      [
        "--headless",
        // The tests run as root, where Chromium's sandbox refuses to start; Playwright does the same.
        "--no-sandbox",
        "--remote-debugging-port=0",
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "about:blank",
      ],
      { detached: true, stdio: ["ignore", "ignore", "pipe"] },
    );
    try {
      const endpoint = await devToolsEndpoint(child);
      return new ProfileBrowser(child, await chromium.connectOverCDP(endpoint), origin);
    } catch (error) {
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
      throw error;
    }
  }

  /** Opens `path` of the origin in a new tab, its console watched. */
  async open(path: string): Promise<Page> {
    const page = await this._browser.contexts()[0]!.newPage();
    page.on("console", (message) => {
      // A tab asks for the site's icon by itself, which the build does not have; not the app's request.
      if (message.location().url === `${this._origin}/favicon.ico`) return;
      if (message.type() === "error" || message.type() === "warning") {
        this.problems.push(`console ${message.type()}: ${message.text()}`);
      }
    });
    page.on("pageerror", (error) => this.problems.push(`page error: ${error.message}`));
    await page.goto(`${this._origin}${path}`);
    return page;
  }

  /** SIGKILL to Chromium's whole process group, as when the system ends it; resolves once it is gone. */
  async kill(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    const exited = once(this._process, "exit");
    process.kill(-this._process.pid!, "SIGKILL");
    await exited;
  }

  /** Quits Chromium as its own menu does, which writes what it holds; resolves once it is gone. */
  async quit(): Promise<void> {
    const exited = once(this._process, "exit");
    const session = await this._browser.newBrowserCDPSession();
    await session.send("Browser.close");
    await exited;
  }
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let told = "";
    const timer = setTimeout(
      () => reject(new Error(`Chromium did not take DevTools connections within 20 s:\n${told}`)),
      STARTED_WITHIN_MS,
    );
    const exited = () => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended before it took DevTools connections:\n${told}`));
    };
    const read = (chunk: Buffer) => {
      told += chunk.toString();
      const endpoint = DEVTOOLS_LINE.exec(told)?.[1];
      if (endpoint === undefined) return;
      clearTimeout(timer);
      child.off("exit", exited);
      child.stderr!.off("data", read);
      // Drained from here on: a full pipe would stop Chromium.
      child.stderr!.resume();
      resolve(endpoint);
    };
    child.stderr!.on("data", read);
    child.on("exit", exited);
  });
}

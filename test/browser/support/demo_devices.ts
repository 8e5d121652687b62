import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Frame, type FrameLocator, type Page } from "playwright-core";
import { inject } from "vitest";
import { startDemo, type RunningDemo } from "../../../demo/start_demo.ts";
import { quietPortRun } from "../../support/quiet_port.ts";
import { requireProgram } from "../../support/system_programs.ts";
import { ONE_PIXEL_PNG } from "./phone_browser.ts";

/** A step of a demo device that waits for the site (a download, an admission): generous on a busy machine. */
export const SLOW_STEP_MS = 30_000;
export const RAISE = "Raise an alert: double tap or hold";
export const CANCEL = "Cancel the alert: double tap or hold";

const inspircd = requireProgram("inspircd", "the demo runs on InspIRCd when it is on PATH");

/** The IRC servers the demo is tried on: its embedded one, and InspIRCd where it is on PATH. */
export const DEMO_IRC_SERVERS = [
  { name: "the embedded IRC server", program: undefined },
  ...(inspircd ? [{ name: "InspIRCd", program: inspircd }] : []),
];

export const mainButtonLabel = (frame: FrameLocator) =>
  frame.getByTestId("qev-button").getAttribute("aria-label");

/**
 * Enter pressed twice on the device's main button, and its label once the press took. The keys are
 * sent inside the page: sent one by one from here, a busy machine could part them by more than a
 * double tap's time, and the press would not take.
 */
export async function doublePress(frame: FrameLocator, becomes: string): Promise<void> {
  await frame.getByTestId("qev-button").evaluate((button) => {
    button.focus();
    for (const type of ["keydown", "keyup", "keydown", "keyup"])
      button.dispatchEvent(new KeyboardEvent(type, { key: "Enter", bubbles: true, cancelable: true }));
  });
  await expect.poll(() => mainButtonLabel(frame), { timeout: SLOW_STEP_MS }).toBe(becomes);
}

/**
 * A demo device in its frame through the user setup, then onto the site with the activation code
 * (typed in lower case, or scanned from the camera) in `group`, until its button is green.
 */
export async function joinDemoSite(
  frame: FrameLocator,
  activationCode: string,
  user: { readonly name: string; readonly phone: string },
  group: string,
  { scan = false } = {},
): Promise<void> {
  await expect
    .poll(() => frame.getByRole("heading", { name: "Welcome" }).isVisible(), { timeout: SLOW_STEP_MS })
    .toBe(true);
  await frame.getByRole("button", { name: "Next" }).click();
  await frame.getByLabel("Name").fill(user.name);
  await frame.getByLabel("Phone number").fill(user.phone);
  await frame.getByRole("button", { name: "Next" }).click();
  await frame.getByRole("button", { name: "Finish" }).click();
  await frame.getByRole("button", { name: "Connect Response Group" }).click();
  const wizard = frame.locator("[data-route]").last();
  await wizard.getByRole("button", { name: "Next" }).click();
  if (scan) {
    await wizard.getByRole("button", { name: "Scan QR code" }).click();
  } else {
    await wizard.getByLabel("Enter the activation code").pressSequentially(activationCode.toLowerCase());
    await wizard.getByRole("button", { name: "Next" }).click();
  }
  await wizard.getByRole("button", { name: group }).click({ timeout: SLOW_STEP_MS });
  await wizard.getByRole("button", { name: "Next" }).click();
  const finish = wizard.getByRole("button", { name: "Finish" });
  await expect.poll(() => finish.isEnabled(), { timeout: SLOW_STEP_MS }).toBe(true);
  await finish.click();
  await expect.poll(() => mainButtonLabel(frame), { timeout: SLOW_STEP_MS }).toBe(RAISE);
}

/** Console errors and warnings and page errors go to `problems`; every console line to `output`, if given. */
export function watchConsole(page: Page, problems: string[], output?: string[]): void {
  page.on("console", (message) => {
    const line = `console ${message.type()}: ${message.text()}`;
    output?.push(line);
    if (message.type() === "error" || message.type() === "warning") problems.push(line);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
}

/** The demo site started in a folder of its own, its page open in Chromium, and what went wrong there. */
export interface DemoPage {
  readonly demo: RunningDemo;
  readonly page: Page;
  /** Console errors and warnings of the page, and requests that tried to leave the machine. */
  readonly problems: string[];
  /** A device's frame on the page, by its demo id. */
  frameOf(id: string): Frame;
  close(): Promise<void>;
}

/** Starts the demo on that IRC server (the embedded one when undefined) and opens its page. */
export async function openDemoPage(
  program: string | undefined,
  folderPrefix: string,
  initScript: () => void,
): Promise<DemoPage> {
  const folder = await mkdtemp(join(tmpdir(), folderPrefix));
  const demo = await startDemo({
    folder,
    root: inject("browserBuild"),
    port: await quietPortRun(5),
    inspircd: program,
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: inject("chromiumPath"),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  const problems: string[] = [];
  const context = await browser.newContext({ viewport: { width: 1600, height: 1900 } });
  await context.addInitScript(initScript);
  // The desk's map asks for tiles from afar; this machine has no network beyond itself.
  const demoOrigins = [demo.url, ...demo.devices.map((device) => device.url)].map(
    (url) => new URL(url).origin,
  );
  await context.route(
    (url) => !demoOrigins.includes(url.origin),
    async (route) => {
      if (route.request().resourceType() === "image")
        return route.fulfill({ body: ONE_PIXEL_PNG, contentType: "image/png" });
      problems.push(`request outside the machine: ${route.request().url()}`);
      return route.abort();
    },
  );
  const page = await context.newPage();
  watchConsole(page, problems);
  return {
    demo,
    page,
    problems,
    frameOf: (id) => page.frame({ url: (url) => url.searchParams.get("device") === id })!,
    async close() {
      await browser.close();
      await demo.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

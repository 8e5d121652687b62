import type { FrameLocator, Page } from "playwright-core";
import { requireProgram } from "../../support/system_programs.ts";

/** A step of a demo device that waits for the site (a download, an admission): generous on a busy machine. */
export const SLOW_STEP_MS = 30_000;
export const RAISE = "Raise an alert: double tap or hold";

const inspircd = requireProgram("inspircd", "the demo runs on InspIRCd when it is on PATH");

/** The IRC servers the demo is tried on: its embedded one, and InspIRCd where it is on PATH. */
export const DEMO_IRC_SERVERS = [
  { name: "the embedded IRC server", program: undefined },
  ...(inspircd ? [{ name: "InspIRCd", program: inspircd }] : []),
];

export const mainButtonLabel = (frame: FrameLocator) =>
  frame.getByTestId("qev-button").getAttribute("aria-label");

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

import type { AxeExemption, Phone } from "./support/phone_browser.ts";

/** The splash hands over after a second of the page's clock; a page change is given that and more. */
export const PAGE_CHANGE = { timeout: 5_000 };

/** The route names of the pages on the stack, bottom to top. */
export const stackOf = (phone: Phone) =>
  phone.page
    .locator("[data-route]")
    .evaluateAll((pages) => pages.map((page) => page.getAttribute("data-route")));

/** What the device's settings store holds right now. */
export const storeOf = (phone: Phone) =>
  phone.page.evaluate(() => ({ ...window.tarnwick!.platform.preferences.persisted }));

/** The page on top of the stack. */
export const top = (phone: Phone) => phone.page.locator("[data-route]").last();

/** Fails on axe's serious and critical findings, then keeps a screenshot of the screen. */
export async function checkAndShoot(
  phone: Phone,
  name: string,
  exemptions: AxeExemption[] = [],
): Promise<void> {
  expect(await phone.accessibilityViolations(exemptions), name).toEqual([]);
  await phone.screenshot(name);
}

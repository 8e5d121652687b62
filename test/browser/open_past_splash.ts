import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import type { Phone } from "./support/phone_browser.ts";

/**
 * Opens the test app and lets the splash screen hand over to the next screen. The splash replaces
 * the page on top when it leaves, so a page opened before that would be taken down with it.
 */
export async function openPastSplash(phone: Phone, settings: PreferenceSnapshot = {}): Promise<void> {
  await phone.openTestApp(settings);
  await leaveSplash(phone);
}

/** Runs the page's clock on until the splash screen of a started app has handed over. */
export async function leaveSplash(phone: Phone): Promise<void> {
  const onSplash = () => phone.page.locator("[data-route=splash]").count();
  // The splash waits at most 10 s for each of its two start-up steps, then 1 s more.
  for (let second = 0; second < 22 && (await onSplash()) > 0; second++) await phone.runFor(1_000);
  expect(await onSplash()).toBe(0);
}

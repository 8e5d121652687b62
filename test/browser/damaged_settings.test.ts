import { browserTestsSkipped, phoneSession, type Phone } from "./support/phone_browser.ts";
import { putSettings, settingsKeys } from "./support/settings_database.ts";

const KEY = "tarnwick/default/settings";
const GOOD = { setup_complete: true, name: "Sam Reed", phone: "07700 900123" };
const DAMAGED = '{"setup_complete": true, "name": "Sa';

/**
 * Opens the production page on a browser store holding a damaged snapshot, and a last good copy if
 * given: a first load makes the app's store, the test damages it, a second load reads it. The page's
 * clock is held from then on, so that the splash stays until the test moves it on: on a busy machine
 * its handover to the next screen came in the middle of the checks.
 */
async function openOnDamagedStore(phone: Phone, lastGood?: object): Promise<void> {
  await phone.openApp();
  await phone.page.locator("[data-route=splash]").waitFor();
  await putSettings(phone.page, {
    [KEY]: DAMAGED,
    ...(lastGood ? { [`${KEY}/last_good`]: JSON.stringify(lastGood) } : {}),
  });
  await phone.pauseClock();
  await phone.page.reload();
  await phone.page.locator("[data-route=splash] [role=status]").waitFor();
}

/** The store's own report of what it kept aside is the one console error these pages may show. */
function problemsBesidesTheReport(phone: Phone): string[] {
  return phone.problems
    .splice(0)
    .filter((problem) => !/could not be read \(not JSON\); kept as/.test(problem));
}

describe.skipIf(browserTestsSkipped())("the production app on a damaged browser store", () => {
  const session = phoneSession();

  it("starts from the last good copy and says so on the splash screen and at home", async () => {
    const phone = session.phone;
    await openOnDamagedStore(phone, GOOD);
    const words = "Settings could not be read; the last good copy was used";

    await expect
      .poll(() => phone.page.locator("[data-route=splash] [role=status]").textContent())
      .toBe(words);
    await phone.screenshot("damaged_settings_splash_last_good_copy");
    expect(await phone.whilePaused(phone.accessibilityViolations())).toEqual([]);
    await phone.page.clock.resume();
    await phone.runFor(1000);
    await expect
      .poll(() => phone.page.locator("[data-route=home] [role=status]").first().textContent())
      .toBe(words);
    await phone.screenshot("damaged_settings_home_last_good_copy");
    const keys = await settingsKeys(phone.page);
    expect(keys.filter((key) => key.includes("/damaged/"))).toHaveLength(1);
    expect(problemsBesidesTheReport(phone)).toEqual([]);
  });

  it("without a last good copy starts as a new device and says so on the splash screen", async () => {
    const phone = session.phone;
    await openOnDamagedStore(phone);

    await expect
      .poll(() => phone.page.locator("[data-route=splash] [role=status]").textContent())
      .toBe("Settings could not be read; this device must be set up again");
    await phone.screenshot("damaged_settings_splash_new_device");
    await phone.runFor(1000);
    await phone.page.locator("[data-route=setup]").waitFor();
    const keys = await settingsKeys(phone.page);
    expect(keys.filter((key) => key.includes("/damaged/"))).toHaveLength(1);
    expect(problemsBesidesTheReport(phone)).toEqual([]);
  });

  it("takes the settings an older version kept in localStorage, and leaves none of them there", async () => {
    const phone = session.phone;
    await phone.page.addInitScript(
      ([key, text]) =>
        localStorage.getItem("seeded") ??
        (localStorage.setItem(key, text), localStorage.setItem("seeded", "1")),
      [KEY, JSON.stringify(GOOD)] as const,
    );
    await phone.openApp();
    await phone.page.locator("[data-route=splash]").waitFor();
    await phone.runFor(1000);

    await phone.page.locator("[data-route=home]").waitFor();
    expect(await phone.page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
    expect(await settingsKeys(phone.page)).toEqual([KEY, `${KEY}/last_good`]);
  });
});

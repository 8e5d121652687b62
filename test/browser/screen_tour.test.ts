/*
 * Opens the app's screens on emulated devices, brings each into the state worth seeing and hands
 * it to `checkAndShoot`. Each test works on `device`, a fresh phone or desk from the one shared
 * browser, and `afterEach` closes it and expects an empty list back. Phone screens are mostly
 * reached through `openOverHome`, while the alert tests connect a fake bridge and feed it signed
 * lines. Two languages, three forms and 13 tests per form make 78 tests, and the desk adds four.
 * Controls are mostly found by role and position, because their labels change with the language,
 * so reordering buttons on a screen can break a test here.
 */
import { BridgeMessage } from "../../src/models/messages.ts";
import { LANGUAGE_KEY } from "../../src/services/local_storage_service.ts";
import { emergency, over } from "../fixtures/alerts.ts";
import { checkAndShoot, PAGE_CHANGE, stackOf, top } from "./setup_pages.ts";
import { localeTexts } from "./support/locale_texts.ts";
import { PhoneBrowser, browserTestsSkipped, type Phone } from "./support/phone_browser.ts";
import { DESK_SETTINGS, SITE_SETTINGS } from "./support/site_settings.ts";

/**
 * Each entry opens a new device from the shared browser. The keys also become part of the test
 * titles and of the names given to `checkAndShoot`.
 */
const FORMS = {
  phone: (browser: PhoneBrowser) => browser.newPhone(),
  // A phone turned on its side.
  landscape: async (browser: PhoneBrowser) => {
    const phone = await browser.newPhone();
    await phone.page.setViewportSize({ width: 844, height: 390 });
    return phone;
  },
  desktop: (browser: PhoneBrowser) => browser.newDesk(),
} as const;

/** An alert of another phone of group 2, raised with its tracked position at the main building. */
const RAISED = emergency("alert-tour", {
  raisedByStationId: "FFFFFFFFFFFF",
  targetGroups: ["12"],
  alertType: "customalert.fire",
  username: "Alex Example",
  locationName: "Mobile Device",
  geometry: "POINT (-1.5001 52.2501 null)",
});
/**
 * Both lines are made from the same RAISED alert, so the second ends the alert that the first
 * opened.
 */
const ALERT = BridgeMessage.sign(RAISED.toPipe());
const ENDED = BridgeMessage.sign(over(RAISED).toPipe());

/**
 * The only alert type listed is customalert.fire, which is why the gas alert below has no picture.
 * Groups 2 and 7 are the ones those alerts target.
 */
const DESK_SITE = `<?xml version="1.0" encoding="UTF-8"?>
<site><site_settings>
  <primary_bridge>ssl://bridge.site.test:443</primary_bridge>
  <alternate_bridge>ssl://bridge2.site.test:443</alternate_bridge>
  <custom_alerts><custom_alert><key>customalert.fire</key><image_resource_name>fire</image_resource_name>
    <display_name>Fire</display_name><can_respond_to>true</can_respond_to></custom_alert></custom_alerts>
  <groups><group><id>2</id><name>First Aid</name></group><group><id>7</id><name>Security</name></group></groups>
</site_settings></site>`;
/** An alert of a type the site does not list (no picture), and a fire alert from a tracked phone. */
const DESK_ALERTS = [
  emergency("desk-plain", {
    alertType: "customalert.gas",
    username: "Kim Kay",
    locationName: "Workshop",
    targetGroups: ["7"],
  }),
  emergency("desk-fire", {
    alertType: "customalert.fire",
    username: "Alex Example",
    locationName: "Mobile Device",
    geometry: "POINT (-1.5001 52.2501 null)",
    targetGroups: ["2"],
  }),
].map((alert) => BridgeMessage.sign(alert.toPipe()));

/**
 * Every screen of the app that is not the home screen, in English and French, on a phone and in a
 * desktop window: looked at in the screenshots, and held to axe and a clean console.
 */
describe.skipIf(browserTestsSkipped())("a tour of the screens", () => {
  let browser: PhoneBrowser;
  let device: Phone;
  beforeAll(async () => void (browser = await PhoneBrowser.launch()));
  afterAll(() => browser?.close());
  // A test can fail here after its own body has passed. Each new test must assign `device`, or
  // this would close the previous test's device again.
  afterEach(async () => expect(await device.close()).toEqual([]));

  // Starts the app with the site's settings in the given language and opens `route` on top of the
  // home screen. Waiting for home first matters: the stack must end up as exactly home and then
  // the route, which is also what gives the screen something to go back to.
  async function openOverHome(route: string, language: string, args?: object): Promise<void> {
    // The language comes after the spread, so it wins over one in the shared settings.
    await device.openTestApp({ ...SITE_SETTINGS, [LANGUAGE_KEY]: language });
    await expect.poll(() => stackOf(device), PAGE_CHANGE).toEqual(["home"]);
    // `void` drops what `navigate` returns, so nothing has to be sent back from the page. The poll
    // below tells when the screen has changed.
    await device.page.evaluate(([name, given]) => void window.tarnwick!.navigate(name!, given), [
      route,
      args,
    ] as const);
    await expect.poll(() => stackOf(device), PAGE_CHANGE).toEqual(["home", route]);
  }

  describe.each(["en", "fr"])("in %s", (language) => {
    // Both rows open the same desk screen. The first value only names the screenshot, the second
    // sets the window's width.
    it.each([
      ["desk", 1440],
      ["wide-desk", 2200],
    ])("shows the %s with its alerts, once they are acknowledged", async (screen, width) => {
      device = await browser.newDesk();
      await device.page.setViewportSize({ width, height: 900 });
      await device.openDeskTestApp({ ...DESK_SETTINGS, [LANGUAGE_KEY]: language }, DESK_SITE);
      // The bridge can be admitted only once the app has opened a connection, and the alerts are
      // delivered after that.
      await device.page.waitForFunction(
        () => window.tarnwickDesk!.platform.tlsSockets.connections.length > 0,
      );
      await device.page.evaluate(() => window.tarnwickDesk!.admitBridge(1, 2));
      for (const line of DESK_ALERTS)
        await device.page.evaluate((text) => window.tarnwickDesk!.deliverLine(text), line);
      const rows = device.page.getByRole("article");
      await expect.poll(() => rows.count()).toBe(2);
      const row = (name: RegExp) => device.page.getByRole("article", { name });
      // Counted once without polling, since both rows are known to be there by now.
      expect(
        await row(/Kim Kay/)
          .locator("[data-picture]")
          .count(),
      ).toBe(0);
      // The alert's own location name is just "Mobile Device", so the building's name in the row
      // must have been worked out from the alert's position.
      await expect
        .poll(() => row(/Alex Example/).innerText())
        .toContain(language === "en" ? "Near Main Building" : "Près de Main Building");
      // Found by position, as its label depends on the language. The screenshot waits until the
      // button is disabled, so it shows the alerts as acknowledged.
      const acknowledge = device.page.getByRole("banner").getByRole("button").first();
      await acknowledge.click();
      await expect.poll(() => acknowledge.isDisabled()).toBe(true);
      await checkAndShoot(device, `tour-${language}-${screen}`);
    });

    describe.each(Object.keys(FORMS) as (keyof typeof FORMS)[])("on a %s", (form) => {
      beforeEach(async () => void (device = await FORMS[form](browser)));
      // For example, `tour-fr-landscape-settings`. Language and form keep the six runs of a screen
      // from sharing a name.
      const name = (screen: string) => `tour-${language}-${form}-${screen}`;

      it.each([
        "settings",
        "location",
        "location_accuracy",
        "group",
        "custom_alerts",
        "info",
        "setup",
        "setup_site",
      ])("shows %s", async (route) => {
        await openOverHome(route, language);
        // Home stays in the stack underneath, so lookups go through `top` to stay within the
        // screen under test.
        await expect.poll(() => top(device).getByRole("heading", { level: 1 }).isVisible()).toBe(true);
        // The title bar's way back speaks the screen's language too.
        const { page_back, page_close } = localeTexts(language);
        const leading = top(device).getByRole("banner").getByRole("button").first();
        // Either label passes, because some screens go back and others close. A label left in the
        // other language fails.
        expect([page_back, page_close]).toContain(await leading.getAttribute("aria-label"));
        await checkAndShoot(device, name(route));
      });

      it("shows the settings' phone dialog with its error", async () => {
        await openOverHome("settings", language);
        // The third button on the settings screen opens the phone number dialog.
        await top(device).getByRole("button").nth(2).click();
        const dialog = device.page.getByRole("dialog");
        // Letters are not a phone number, so confirming must leave the dialog open with its field
        // marked as an error.
        await dialog.getByRole("textbox").fill("abc");
        await dialog.getByRole("button").first().click();
        await expect.poll(() => dialog.locator(".Mui-error").count()).toBeGreaterThan(0);
        await checkAndShoot(device, name("settings-phone-dialog"));
      });

      it("shows the location list's reset dialog", async () => {
        await openOverHome("location", language);
        await top(device).getByRole("banner").getByRole("button").last().click();
        await expect.poll(() => device.page.getByRole("dialog").isVisible()).toBe(true);
        await checkAndShoot(device, name("location-reset-dialog"));
      });

      it("marks the current step as current, not done, and offers Back only after the first step", async () => {
        await openOverHome("setup", language);
        const wizard = top(device);
        // Reads each step's state from its icon's MUI classes. Completed is tested first, so a
        // step that carried both classes would count as done. It is a function so that each poll
        // reads the page afresh.
        const markers = () =>
          wizard
            .locator(".MuiStepLabel-iconContainer")
            .evaluateAll((icons) =>
              icons.map((icon) =>
                icon.classList.contains("Mui-completed")
                  ? "done"
                  : icon.classList.contains("Mui-active")
                    ? "current"
                    : "later",
              ),
            );
        // The wizard's own control, not the title bar's.
        const back = wizard
          .getByRole("main")
          .getByRole("button", { name: language === "en" ? "Back" : "Retour", exact: true });
        await expect.poll(markers).toEqual(["current", "later", "later"]);
        // `isVisible` answers at once, without waiting, and is false for a missing button too. The
        // poll on the markers before it makes sure the wizard has been drawn.
        expect(await back.isVisible()).toBe(false);

        await wizard.getByRole("button").last().click();

        await expect.poll(markers).toEqual(["done", "current", "later"]);
        expect(await back.isVisible()).toBe(true);
        // The step's text fields must be there before the screenshot is taken.
        await expect.poll(() => wizard.getByRole("textbox").count()).toBeGreaterThan(0);
        await checkAndShoot(device, name("setup-details"));
      });

      it("shows the info screen's event log, its tab labels whole even on a narrow phone", async () => {
        // Narrowed before the screen opens, so the tabs are laid out at this width from the start.
        // The other two forms keep their own size.
        if (form === "phone") await device.page.setViewportSize({ width: 320, height: 700 });
        await openOverHome("info", language);
        // Counts the tabs whose content is larger than their box in either direction, which is how
        // a cut-off label shows.
        const cut = await top(device)
          .getByRole("tab")
          .evaluateAll(
            (tabs) =>
              tabs.filter((tab) => tab.scrollWidth > tab.clientWidth || tab.scrollHeight > tab.clientHeight)
                .length,
          );
        expect(cut).toBe(0);
        await top(device).getByRole("tab").nth(1).click();
        await checkAndShoot(device, name("info-event-log"));
      });

      it("shows an alert's card and its map", async () => {
        await device.openTestApp({ ...SITE_SETTINGS, [LANGUAGE_KEY]: language });
        await expect.poll(() => stackOf(device), PAGE_CHANGE).toEqual(["home"]);
        // The order matters: `startHome` leads to a connection, the bridge is admitted on it, and
        // only then is the alert's line delivered.
        await device.page.evaluate(() => window.tarnwick!.startHome());
        await device.page.waitForFunction(() => window.tarnwick!.platform.tlsSockets.connections.length > 0);
        await device.page.evaluate(() => window.tarnwick!.admitBridge());
        await device.page.evaluate((line) => window.tarnwick!.deliverLine(line), ALERT);
        const card = device.page.locator("[data-route=alert]").getByRole("article");
        await expect.poll(() => card.count()).toBe(1);
        await checkAndShoot(device, name("alert"));

        await device.page.evaluate((line) => window.tarnwick!.deliverLine(line), ENDED);
        // The seconds depend on how long the run took, so the pattern takes any number, such as
        // "+3s Emergency Cancelled" in English.
        await expect
          .poll(() => card.innerText())
          .toMatch(language === "en" ? /\+\d+s Emergency Cancelled/ : /\+\d+ s : alerte terminée/);
        expect(await card.getByRole("button").last().isDisabled()).toBe(true);
        await checkAndShoot(device, name("alert-ended"));

        // Latitude comes first here, while the alert's geometry puts longitude first. This places
        // the phone 0.0007 degrees, about 78 metres, south of the alert before the map opens.
        await device.page.evaluate(() => window.tarnwick!.setPosition(52.2494, -1.5001));
        // The card's second button leads to the map. It still works after the alert has ended,
        // unlike the last button, which is disabled by then.
        await card.getByRole("button").nth(1).click();
        const map = device.page.locator("[data-route=map]");
        // Waits for a marker, so the screenshot does not show a bare map.
        await expect.poll(() => map.locator(".leaflet-marker-icon").isVisible()).toBe(true);
        await checkAndShoot(device, name("map"));
      });
    });
  });
});

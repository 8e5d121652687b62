/*
 * Checks the screens a user reaches after setup, such as settings, location, group, alert types
 * and information, along with the welcome screen and the setup wizard in French. No site is served
 * here: a test hands the app a ready-made settings snapshot, mostly SET_UP, and opens a screen
 * over home with open(). It then acts through labels and roles and compares the settings store, or
 * the fake platform's push topics, with what the action should have left. All tests share one
 * browser, but each has its own phone, so stored settings don't carry over.
 */
import { CustomAlert, Group, listToJson } from "../../src/models/remote_config.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import { checkAndShoot, PAGE_CHANGE, stackOf, storeOf, top } from "./setup_pages.ts";
import { localeTexts } from "./support/locale_texts.ts";
import { PhoneBrowser, browserTestsSkipped, type Phone } from "./support/phone_browser.ts";

/**
 * Expected texts come from the app's locale tables, so rewording a translation doesn't break these
 * tests. A few texts below are written out in English instead.
 */
const en = localeTexts("en");
const fr = localeTexts("fr");

/** A user who has set up and joined a site with three groups and three alert types. */
const SET_UP: PreferenceSnapshot = {
  setup_complete: true,
  setup_site_complete: true,
  site_id: "demo",
  name: "Sam Sample",
  phone: "555 0100",
  group_id: 2,
  groups: listToJson([new Group(1, "Security"), new Group(2, "First Aid"), new Group(3, "Reception")]),
  custom_alerts: listToJson([
    new CustomAlert("customalert.medical", "medical", true, "Medical emergency"),
    new CustomAlert("customalert.default", "", true, "Alert"),
    new CustomAlert("customalert.fire", "fire", true, "Fire"),
  ]),
};

describe.skipIf(browserTestsSkipped())("the settings, choice and information screens", () => {
  let browser: PhoneBrowser;
  let phone: Phone;
  beforeAll(async () => void (browser = await PhoneBrowser.launch()));
  // The ?. keeps a failed launch from causing a second error here, as browser is then still
  // undefined.
  afterAll(() => browser?.close());
  beforeEach(async () => void (phone = await browser.newPhone()));
  // close() must resolve to an empty list, so a problem reported by the phone fails the test that
  // used it.
  afterEach(async () => expect(await phone.close()).toEqual([]));

  /** The set-up device on its home screen, with `route` opened over it. */
  async function open(route: string, settings: PreferenceSnapshot = SET_UP): Promise<void> {
    // Settings without setup_complete would lead to the setup wizard instead of home, and the next
    // poll would time out. Any snapshot passed to open() therefore needs that flag.
    await phone.openTestApp(settings);
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    // The callback runs inside the page and can't see this function's variables, so the route
    // travels as an argument.
    await phone.page.evaluate((name) => void window.tarnwick!.navigate(name), route);
    // The whole stack is compared, so this also fails if the screen replaced home or was opened
    // twice.
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home", route]);
  }

  it("changes the name in its dialog, puts it back on cancel, and stores the ticks at once", async () => {
    await open("settings");
    const screen = top(phone);
    await expect.poll(() => screen.getByRole("heading", { name: en.settings_title }).isVisible()).toBe(true);
    await checkAndShoot(phone, "settings");

    // Anchored at the start only, so the row's button may carry more text after its title,
    // whatever name is stored at the time.
    await screen.getByRole("button", { name: new RegExp(`^${en.settings_username_title}`) }).click();
    // Searched for in the whole page rather than in the screen, so it doesn't matter where the
    // dialog is attached. The same locator serves both openings below, since it is resolved at
    // each use.
    const dialog = phone.page.getByRole("dialog", { name: en.settings_username_title });
    await dialog.getByRole("textbox").fill("Typo");
    await checkAndShoot(phone, "settings-name-dialog");
    await dialog.getByRole("button", { name: en.option_cancel }).click();
    // Counts elements instead of asking for visibility: the cancelled dialog must be gone from the
    // page before it is opened again.
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await storeOf(phone)).name).toBe("Sam Sample");

    await screen.getByRole("button", { name: new RegExp(`^${en.settings_username_title}`) }).click();
    // The field must start from the stored name. Finding "Typo" here would mean that the cancelled
    // draft had survived.
    await expect.poll(() => dialog.getByRole("textbox").inputValue()).toBe("Sam Sample");
    await dialog.getByRole("textbox").fill("Sam Example");
    await dialog.getByRole("button", { name: en.option_okay }).click();
    // Polled, since the dialog's button may return before the new name has reached the store.
    await expect.poll(async () => (await storeOf(phone)).name).toBe("Sam Example");

    // No confirming button follows: the tick alone must write the setting. SET_UP holds no value
    // for it, so false can only come from this step.
    await screen.getByRole("checkbox", { name: en.settings_vibrate_title }).uncheck();
    await expect.poll(async () => (await storeOf(phone)).vibrate_on_emergency).toBe(false);
  });

  it("refuses a place holding the list's separator, adds a typed place and resets the list", async () => {
    await open("location");
    const screen = top(phone);
    const field = screen.getByLabel("New location");
    // Places are stored as one string joined with "|", so "Hall|B" would be read back as two
    // places, "Hall" and "B". The screen has to refuse it and stay open.
    await field.fill("Hall|B");
    await field.press("Enter");
    await expect.poll(() => screen.getByText(en.location_error_separator).isVisible()).toBe(true);
    await checkAndShoot(phone, "location-error");

    // The spaces around the name must be trimmed before it is stored, and an accepted place closes
    // the screen.
    await field.fill("  Library ");
    await field.press("Enter");
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    const added = await storeOf(phone);
    // The selection is a position counted from 0: "Track my location" is 0 and the added "Library"
    // is 1. The refused "Hall|B" must not appear in the list.
    expect([added.locations, added.selected_location]).toEqual(["Track my location|Library", 1]);

    // Opened a second time to show that the selection is restored from the store and marked in the
    // list.
    await phone.page.evaluate(() => void window.tarnwick!.navigate("location"));
    await expect
      .poll(() => top(phone).getByRole("button", { name: "Library" }).getAttribute("aria-pressed"))
      .toBe("true");
    await checkAndShoot(phone, "location");
    await top(phone).getByRole("button", { name: en.location_reset_modal_title }).click();
    const dialog = phone.page.getByRole("dialog", { name: en.location_reset_modal_title });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await checkAndShoot(phone, "location-reset-dialog");
    await dialog.getByRole("button", { name: en.option_okay }).click();
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    const reset = await storeOf(phone);
    // Both values have to be reset together. With one entry left, the earlier selection of 1 would
    // point past the end of the list.
    expect([reset.locations, reset.selected_location]).toEqual(["Track my location", 0]);
  });

  it("stores the chosen accuracy and closes", async () => {
    await open("location_accuracy");
    const screen = top(phone);
    // SET_UP stores no accuracy, so the pressed button shows the default that applies until the
    // user chooses.
    await expect
      .poll(() => screen.getByRole("button", { name: "Medium" }).getAttribute("aria-pressed"))
      .toBe("true");
    await checkAndShoot(phone, "location-accuracy");
    await screen.getByRole("button", { name: "High" }).click();
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    expect((await storeOf(phone)).selected_location_accuracy).toBe(2);
  });

  it("moves to another group, leaving and joining its push topics", async () => {
    await open("group");
    const screen = top(phone);
    // SET_UP's group_id is 2, which its group list names "First Aid".
    await expect
      .poll(() => screen.getByRole("button", { name: "First Aid" }).getAttribute("aria-pressed"))
      .toBe("true");
    await checkAndShoot(phone, "group");
    await screen.getByRole("button", { name: "Reception" }).click();
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    expect((await storeOf(phone)).group_id).toBe(3);
    // A topic is the site's id, or that id with the group's number: moving from group 2 to group 3
    // must leave "demo" and "demo-3", with no "demo-2" remaining. The topics are sorted because
    // their order doesn't matter, and polled because they may change after the screen has closed.
    await expect
      .poll(() => phone.page.evaluate(() => [...window.tarnwick!.platform.push.topics].sort()))
      .toEqual(["demo", "demo-3"]);
  });

  it("lists the alert types, the default first, and stores the choice under both keys", async () => {
    await open("custom_alerts");
    const screen = top(phone);
    const rows = screen.getByRole("listitem");
    // SET_UP lists medical, default, fire, but the screen puts the default, "Alert", first and the
    // other two in alphabetical order. It also bears the tick, as no choice has been stored yet.
    await expect.poll(() => rows.allInnerTexts()).toEqual(["Alert ✔", "Fire", "Medical emergency"]);
    await checkAndShoot(phone, "custom-alerts");
    await screen.getByRole("button", { name: "Fire" }).click();
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    const stored = await storeOf(phone);
    expect([stored.default_custom_alert, stored.current_custom_alert]).toEqual([
      "customalert.fire",
      "customalert.fire",
    ]);
  });

  it("shows what is offered when the site lists no groups and no alert types", async () => {
    // Covers two forms of an empty list: an empty string for the groups and an empty JSON array
    // for the alert types. Both must lead to a message and not to an error.
    await open("group", { ...SET_UP, groups: "", custom_alerts: "[]" });
    await expect.poll(() => top(phone).getByText("No Groups Currently Available").isVisible()).toBe(true);
    await checkAndShoot(phone, "group-none");
    // Leaves the group screen through the browser's history, so the second screen can be checked
    // in the same running app.
    await phone.page.goBack();
    await phone.page.evaluate(() => void window.tarnwick!.navigate("custom_alerts"));
    await expect
      .poll(() => top(phone).getByText("No Alert Types Currently Available").isVisible())
      .toBe(true);
  });

  it("shows a device without a site as requiring setup", async () => {
    // This snapshot takes the place of SET_UP entirely, so there is no site_id and no group.
    await open("info", { setup_complete: true });
    await expect.poll(() => top(phone).getByText("Requires Setup").isVisible()).toBe(true);
    await checkAndShoot(phone, "info-about");
  });

  it("says on the info screen that alerts reach the phone only while open when notifications are refused", async () => {
    // open() isn't used here, because the refusal has to be in place before the info screen opens,
    // and the fake platform can't be reached until the app runs. Setting it and navigating in one
    // call keeps that order.
    await phone.openTestApp(SET_UP);
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    await phone.page.evaluate(() => {
      window.tarnwick!.platform.push.background = { kind: "refused" };
      void window.tarnwick!.navigate("info");
    });
    await expect.poll(() => top(phone).getByText(en.info_about_background_refused).isVisible()).toBe(true);
    await checkAndShoot(phone, "info-about-notifications-refused");
  });

  it("shows the logs on their tabs, the admin log with the group change's topics", async () => {
    // The group change comes first to give the admin log something to show.
    await open("group");
    await top(phone).getByRole("button", { name: "Reception" }).click();
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    await phone.page.evaluate(() => void window.tarnwick!.navigate("info"));
    const screen = top(phone);
    // An exact match is needed, since a plain search for "demo" would also accept longer texts
    // that contain it.
    await expect.poll(() => screen.getByText("demo", { exact: true }).isVisible()).toBe(true);
    await screen.getByRole("tab", { name: en.info_event_log_title }).click();
    // Waits for the tab to be selected, so that the screenshot doesn't catch the previous tab.
    await expect
      .poll(() => screen.getByRole("tab", { selected: true }).innerText())
      .toContain(en.info_event_log_title);
    await checkAndShoot(phone, "info-event-log");
    await screen.getByRole("tab", { name: en.info_admin_log_title }).click();
    // Group 3 of site "demo" gives the topic demo-3, so this line comes from choosing "Reception"
    // above.
    await expect.poll(() => screen.getByRole("log").innerText()).toContain("Subscribe to topic demo-3");
    await checkAndShoot(phone, "info-admin-log");
  });

  it("shows the welcome screen's button, which opens the user setup", async () => {
    await phone.openTestApp({ setup_complete: true });
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    // Replaces the whole stack instead of adding to it, which is why the last check finds
    // "welcome" at the bottom and no "home" beneath it.
    await phone.page.evaluate(() => window.tarnwick!.resetTo("welcome"));
    const button = top(phone).getByRole("button", { name: en.welcome_text_setup });
    await expect.poll(() => button.isVisible()).toBe(true);
    await checkAndShoot(phone, "welcome");
    await button.click();
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["welcome", "setup"]);
  });

  it("runs the user setup in French", async () => {
    // Without setup_complete the app goes from the splash to the wizard, and the stored language
    // alone switches it to French.
    await phone.openTestApp({ QEV_language: "fr" });
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["setup"]);
    const wizard = top(phone);
    await expect.poll(() => wizard.getByRole("heading", { name: fr.setup_app_title }).isVisible()).toBe(true);
    await wizard.getByRole("button", { name: fr.setup_button_text_next }).click();
    // The second Next submits empty details on purpose, so that the error text is checked in
    // French too.
    await wizard.getByRole("button", { name: fr.setup_button_text_next }).click();
    await expect.poll(() => wizard.getByText(fr.setup_details_error_enter_name).isVisible()).toBe(true);
    // The document's language has to follow the app's, as screen readers choose their
    // pronunciation by it.
    expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe("fr");
    await checkAndShoot(phone, "setup-1-details-french");
    await wizard.getByLabel(fr.setup_details_hint_name!).fill("Camille");
    await wizard.getByLabel(fr.setup_details_hint_phone!).fill("01 23 45 67 89");
    // Location tracking is left as it is, so no location is asked for and the wizard goes straight
    // to its last step.
    await wizard.getByRole("button", { name: fr.setup_button_text_next }).click();
    await wizard.getByRole("button", { name: fr.setup_button_text_finish }).click();
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    expect((await storeOf(phone)).name).toBe("Camille");
  });
});

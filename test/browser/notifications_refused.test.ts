/*
 * Checks how the app deals with permission to notify, at the end of site setup and on a phone
 * where it was refused. The first suite walks the setup wizard against a sample config server and
 * looks for the permission request after Finish. The second sets the refusal on the app's push
 * platform, reads the notices on the home and info screens, then delivers an alert line to the
 * open app. In both, the push platform's state is set before the step that depends on it.
 */
import { emergency } from "../fixtures/alerts.ts";
import { requireProgram } from "../support/system_programs.ts";
import { leaveSplash } from "./open_past_splash.ts";
import { checkAndShoot, PAGE_CHANGE, stackOf, top } from "./setup_pages.ts";
import { SampleSite } from "./setup_site_support.ts";
import { localeTexts } from "./support/locale_texts.ts";
import { browserTestsSkipped, phoneSession } from "./support/phone_browser.ts";
import { SITE_SETTINGS } from "./support/site_settings.ts";

const en = localeTexts("en");
const openssl = requireProgram("openssl", "the sample site's config server is served over real HTTPS");

// The suite is skipped without openssl, which is why the `!` in its `beforeAll` holds.
describe.skipIf(browserTestsSkipped() || !openssl)("the end of site setup", () => {
  const session = phoneSession();
  let site: SampleSite;
  beforeAll(async () => void (site = await SampleSite.start(openssl!)));
  afterAll(() => site?.stop());

  it("says in one sentence why the app will ask to notify, and asks at the tap on Finish", async () => {
    const phone = session.phone;
    await phone.openTestApp({ setup_complete: true, name: "Sam Sample", phone: "555 0100" });
    await site.serve(phone);
    // Waits until home is the only page. The splash replaces whatever is on top when it leaves, so
    // a wizard opened earlier would be lost.
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    await phone.page.evaluate(() => void (window.tarnwick!.platform.push.unanswered = true));
    await phone.page.evaluate(() => void window.tarnwick!.navigate("setup_site"));
    const wizard = top(phone);
    // Three taps on Next lead to the last page: the first brings up the code field, the second
    // hands the code in, and the third waits until the button is enabled again.
    await wizard.getByRole("button", { name: "Next" }).click();
    await wizard.getByLabel("Enter the activation code").fill(site.issued.activationCode);
    await wizard.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => wizard.getByRole("button", { name: "Next" }).isEnabled()).toBe(true);
    await wizard.getByRole("button", { name: "Next" }).click();

    await expect.poll(() => wizard.getByText(en.setup_notifications_why).isVisible()).toBe(true);
    await checkAndShoot(phone, "notifications-asked-at-setup");
    await wizard.getByRole("button", { name: "Finish" }).click();
    // Read once and not polled, so the request must already be recorded when the click returns.
    // Browsers may turn down a permission request that does not come from a user's tap.
    expect(await phone.page.evaluate(() => window.tarnwick!.platform.push.calls)).toContain(
      "requestPermission",
    );
  });
});

describe.skipIf(browserTestsSkipped())("a phone whose browser may not notify", () => {
  const session = phoneSession();

  it("says so in the home status line and on the info screen, and still shows an alert while open", async () => {
    const phone = session.phone;
    await phone.openTestApp(SITE_SETTINGS);
    // The user answered the browser's question with "Block".
    await phone.page.evaluate(() => void (window.tarnwick!.platform.push.background = { kind: "refused" }));
    await leaveSplash(phone);
    // The bridge can be admitted only over a connection, so the test waits for the app to open its
    // first one.
    await phone.page.waitForFunction(() => window.tarnwick!.platform.tlsSockets.connections.length > 0);
    await phone.page.evaluate(() => window.tarnwick!.admitBridge());
    await expect
      .poll(() => phone.page.getByRole("status").innerText())
      .toBe(en.home_status_notifications_refused);
    expect(await phone.accessibilityViolations()).toEqual([]);
    await phone.screenshot("notifications-refused-home");

    await phone.page.evaluate(() => void window.tarnwick!.navigate("info"));
    const info = top(phone);
    await expect.poll(() => info.getByText(en.info_about_background_refused).isVisible()).toBe(true);
    await info.getByText(en.info_about_background_refused).scrollIntoViewIfNeeded();
    expect(await phone.accessibilityViolations()).toEqual([]);
    await phone.screenshot("notifications-refused-info");
    // Returns to home first, so the alert page that is polled for below can only come from the
    // delivered line.
    await phone.page.goBack();

    const alert = emergency("d3565cf0-fca2-11f1-9d23-6181ca89dec8", {
      username: "Ann Raiser",
      raisedByStationId: "ACC26463CF02",
      targetGroups: ["12"],
    });
    // `toPipe` turns the alert into the text line that the app parses. It is handed to the open
    // page directly, so no notification is needed for the alert to show.
    await phone.page.evaluate((line) => window.tarnwick!.deliverLine(line), alert.toPipe());
    await expect.poll(() => top(phone).getAttribute("data-route")).toBe("alert");
    expect(await top(phone).getByRole("article").innerText()).toContain("Ann Raiser");
  });
});

/*
 * Walks a new user through the app in a real browser: the setup wizard, then joining a response
 * group, once with a typed activation code and once with a QR code shown to a fake camera. Each
 * suite shares one SampleSite and one browser between its tests, and gives every test a fresh
 * phone. A test opens the app before it calls site.serve(), because serve() installs its relay on
 * the running page; after that the wizard's downloads reach the sample's config server. Steps go
 * through visible labels and roles, and the outcome is read back from the settings store.
 */
import { qrCameraFileOf } from "./support/qr_camera.ts";
import { requireProgram } from "../support/system_programs.ts";
import { PhoneBrowser, browserTestsSkipped, type AxeExemption, type Phone } from "./support/phone_browser.ts";
import { checkAndShoot, PAGE_CHANGE, stackOf, storeOf, top } from "./setup_pages.ts";
import { SampleSite, SAMPLE_SITE, sampleGroupNames } from "./setup_site_support.ts";

/**
 * Looked up while the file loads, since skipIf needs the answer when the suites are declared.
 * Without a value here both suites are skipped, which is why their hooks may write openssl! when
 * they start the site.
 */
const openssl = requireProgram("openssl", "the sample site's config server is served over real HTTPS");

/** The home screen's setup panel keeps its fixed white-on-green colours, which axe finds too faint. */
const SETUP_PANEL_COLOURS: AxeExemption = {
  rule: "color-contrast",
  selector: "[data-testid=setup-panel]",
  why: "the setup panel's white-on-green colours are fixed",
};

describe.skipIf(browserTestsSkipped() || !openssl)(
  "first run: user setup, then joining the sample site",
  () => {
    let browser: PhoneBrowser;
    let site: SampleSite;
    let phone: Phone;
    beforeAll(async () => {
      // Neither start needs the other's result, so both run at once. If one fails, the
      // destructuring never happens and both variables stay undefined, hence the ?. in afterAll.
      [browser, site] = await Promise.all([PhoneBrowser.launch(), SampleSite.start(openssl!)]);
    });
    afterAll(async () => {
      await browser?.close();
      await site?.stop();
    });
    beforeEach(async () => void (phone = await browser.newPhone()));
    // Closing the phone is a check of its own: whatever close() reports fails the test, even when
    // all its steps passed.
    afterEach(async () => expect(await phone.close()).toEqual([]));

    /** A fresh device: the splash on a paused clock, then the user setup wizard once a second has passed. */
    async function freshDeviceOnSetup(settings = {}): Promise<void> {
      // Paused before the app opens, so the splash's timer can't run out while a slow machine is
      // still loading the page. The target lies 60 s ahead because pauseAt moves the clock forward
      // only.
      await phone.page.clock.pauseAt(Date.now() + 60_000);
      await phone.openTestApp(settings);
      await site.serve(phone);
      await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["splash"]);
      // The splash's own timer is due at 1 s; the page's transitions finish before it.
      await phone.runFor(500);
      // Waits until no animation is left, so that a screenshot taken next shows a settled splash.
      // The clock stands at half of the splash's second, so the page can't change meanwhile.
      await expect.poll(() => phone.page.evaluate(() => document.getAnimations().length)).toBe(0);
    }

    // The code itself is valid here; just the password that its config hash decrypts to is wrong.
    // The refusal therefore comes from the real config server and not from the wizard's own check
    // of the code.
    it("shows the server's refusal on the group step and offers no next step until back", async () => {
      await phone.openTestApp({ setup_complete: true, name: "Sam Sample", phone: "555 0100" });
      await site.serve(phone, "not-the-password");
      await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
      // void drops what navigate returns, so evaluate doesn't wait for it; the poll on the stack
      // below decides when the page has opened.
      await phone.page.evaluate(() => void window.tarnwick!.navigate("setup_site"));
      // A locator is resolved anew at each use. It may be made before the wizard is on the stack,
      // and from then on it finds whichever page is last.
      const wizard = top(phone);
      await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home", "setup_site"]);
      await wizard.getByRole("button", { name: "Next" }).click();
      await wizard.getByLabel("Enter the activation code").fill(site.issued.activationCode);
      await wizard.getByRole("button", { name: "Next" }).click();

      await expect.poll(() => wizard.getByText(/^Unauthorised: /).isVisible()).toBe(true);
      expect(await wizard.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
      await checkAndShoot(phone, "setup-site-2-group-refused");
      // Going back is the way out of a refusal: the earlier step offers Next again, so the user
      // can correct the code.
      await wizard.getByRole("button", { name: "Back" }).click();
      await expect.poll(() => wizard.getByRole("button", { name: "Next" }).isEnabled()).toBe(true);
      expect((await storeOf(phone)).setup_site_complete).toBeUndefined();
    });

    it("sets the user up, then joins the site with its typed activation code and chosen group", async () => {
      await freshDeviceOnSetup();
      // The clock is still paused here, so the accessibility check and the screenshot can take as
      // long as they need. Resuming it afterwards lets the splash's remaining time run out and the
      // wizard open.
      await phone.whilePaused(checkAndShoot(phone, "splash"));
      await phone.page.clock.resume();
      await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["setup"]);
      const page = phone.page;

      // User setup: welcome, details with their errors, complete.
      await expect.poll(() => page.getByRole("heading", { name: "Welcome" }).isVisible()).toBe(true);
      await checkAndShoot(phone, "setup-0-welcome");
      await page.getByRole("button", { name: "Next" }).click();
      // The first Next leaves the welcome step, and this one submits the empty details, which
      // brings up both errors together. That is why the second error is read without polling once
      // the first is visible.
      await page.getByRole("button", { name: "Next" }).click();
      await expect.poll(() => page.getByText("Please enter your name").isVisible()).toBe(true);
      await expect(page.getByText("Please enter your phone number").isVisible()).resolves.toBe(true);
      expect(
        await page
          .getByText(
            "Note: These details are required to help identify and locate you in the case of an emergency.",
            {
              exact: false,
            },
          )
          .isVisible(),
      ).toBe(true);
      await checkAndShoot(phone, "setup-1-details-errors");
      await page.getByLabel("Name").fill("Sam Sample");
      await page.getByLabel("Phone number").fill("555 0100");
      // Without tracking, a location has to be given, so Next is refused although name and phone
      // are filled in. Ticking the box again removes that demand and the same button goes through.
      await page.getByRole("checkbox", { name: "Track my location" }).uncheck();
      await page.getByRole("button", { name: "Next" }).click();
      await expect.poll(() => page.getByText("Please enter your location").isVisible()).toBe(true);
      await checkAndShoot(phone, "setup-1-details-location");
      await page.getByRole("checkbox", { name: "Track my location" }).check();
      await page.getByRole("button", { name: "Next" }).click();
      await expect.poll(() => page.getByText("Setup complete").isVisible()).toBe(true);
      await checkAndShoot(phone, "setup-2-complete");
      await page.getByRole("button", { name: "Finish" }).click();
      await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
      const user = await storeOf(phone);
      expect([user.name, user.phone, user.setup_complete]).toEqual(["Sam Sample", "555 0100", true]);

      // Site setup, from the home screen's setup panel.
      await expect
        .poll(() => top(phone).getByRole("button", { name: "Connect Response Group" }).isVisible())
        .toBe(true);
      await checkAndShoot(phone, "home-setup-panel", [SETUP_PANEL_COLOURS]);
      await top(phone).getByRole("button", { name: "Connect Response Group" }).first().click();
      await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home", "setup_site"]);
      const wizard = top(phone);
      await expect
        .poll(() => wizard.getByText("Your response group will be", { exact: false }).isVisible())
        .toBe(true);
      await checkAndShoot(phone, "setup-site-0-welcome");
      await wizard.getByRole("button", { name: "Next" }).click();
      const code = wizard.getByLabel("Enter the activation code");
      const typed = site.issued.activationCode.toLowerCase();
      // Types the code as a person might: in lower case with a space in it. The 10 characters, the
      // space and the next 39 make 50 key presses, yet the counter must say 49, because the space
      // doesn't count.
      await code.pressSequentially(`${typed.slice(0, 10)} ${typed.slice(10, 49)}`);
      await expect.poll(() => wizard.getByText("49 of 50 characters").isVisible()).toBe(true);
      await wizard.getByRole("button", { name: "Next" }).click();
      await expect
        .poll(() => wizard.getByText("Please enter a valid activation code of 50 characters.").isVisible())
        .toBe(true);
      await checkAndShoot(phone, "setup-site-1-activation-error");
      // Adds the 50th character. The field must then equal the issued code exactly, which shows
      // that the space was dropped and the letter case restored.
      await code.pressSequentially(typed.slice(49));
      expect(await code.inputValue()).toBe(site.issued.activationCode);
      await checkAndShoot(phone, "setup-site-1-activation");
      await wizard.getByRole("button", { name: "Next" }).click();

      const groups = await sampleGroupNames();
      // The second group is chosen because the first is already selected when the step opens.
      // Picking the first would pass even if the wizard ignored the tap.
      const chosen = groups[1]!;
      await expect.poll(() => wizard.getByRole("button", { name: chosen }).isVisible()).toBe(true);
      await expect(
        wizard.getByRole("button", { name: groups[0]! }).getAttribute("aria-pressed"),
      ).resolves.toBe("true");
      await wizard.getByRole("button", { name: chosen }).click();
      await expect
        .poll(() => wizard.getByRole("button", { name: chosen }).getAttribute("aria-pressed"))
        .toBe("true");
      await checkAndShoot(phone, "setup-site-2-group");
      // A browser that has not been asked whether the app may notify.
      await phone.page.evaluate(() => void (window.tarnwick!.platform.push.unanswered = true));
      await wizard.getByRole("button", { name: "Next" }).click();

      const finish = wizard.getByRole("button", { name: "Finish" });
      // Finish becomes enabled once the step is done with its work, so this poll comes first and
      // the texts after it can be read once.
      await expect.poll(() => finish.isEnabled()).toBe(true);
      await expect(wizard.getByText("Setup complete").isVisible()).resolves.toBe(true);
      await expect(
        wizard
          .getByText("When you tap Finish, the app asks to show notifications", { exact: false })
          .isVisible(),
      ).resolves.toBe(true);
      await checkAndShoot(phone, "setup-site-3-complete");
      await finish.click();
      // Read once straight after the tap, without polling: the permission request has to belong to
      // the tap and not follow at some later time.
      expect(await phone.page.evaluate(() => window.tarnwick!.platform.push.calls)).toContain(
        "requestPermission",
      );

      await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
      await expect.poll(() => top(phone).getByText(`Group: ${chosen}`).isVisible()).toBe(true);
      // The site's bridge admits the device, as the bridge service would: the alert button takes the panel's place.
      await phone.page.evaluate(() => window.tarnwick!.admitBridge());
      await expect
        .poll(() =>
          top(phone)
            .getByRole("button", { name: /^Raise an alert/ })
            .isVisible(),
        )
        .toBe(true);
      await checkAndShoot(phone, "home-after-site-setup");
      const stored = await storeOf(phone);
      expect([stored.site_id, stored.setup_site_complete, stored.primary_bridge]).toEqual([
        SAMPLE_SITE,
        true,
        "localhost",
      ]);
      expect(stored.config_hash).toBe(site.issued.configHash);
      // The store keeps the groups as a JSON string, so they are parsed before the names are
      // compared with those in site.xml.
      const storedGroups = JSON.parse(String(stored.groups)) as { id: number; name: string }[];
      expect(storedGroups.map((group) => group.name)).toEqual(groups);
      // The expected id is looked up by name in the stored list, so no id is fixed here. The check
      // before this one has shown that the chosen name is in that list, so find() can't miss.
      expect(stored.group_id).toBe(storedGroups.find((group) => group.name === chosen)?.id);
      expect(JSON.parse(String(stored.custom_alerts))).not.toEqual([]);
    }, 90_000);
  },
);

describe.skipIf(browserTestsSkipped() || !openssl)("joining the sample site by scanning its QR code", () => {
  let browser: PhoneBrowser;
  let site: SampleSite;
  let phone: Phone;
  beforeAll(async () => {
    // The order is forced: the site's issuer makes the QR picture, the camera file is made from
    // that picture, and the browser takes the file's path as a launch flag.
    site = await SampleSite.start(openssl!);
    const camera = await qrCameraFileOf(site.issued.qrFile, site.folder);
    // Chromium's three switches work together: the first replaces the camera with a fake one, the
    // second grants the camera prompt without a user, and the third makes the fake camera play the
    // file.
    browser = await PhoneBrowser.launch("production", [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${camera}`,
    ]);
  });
  afterAll(async () => {
    // The browser goes first, because stop() deletes the folder that was handed to qrCameraFileOf
    // for the camera file.
    await browser?.close();
    await site?.stop();
  });
  beforeEach(async () => void (phone = await browser.newPhone()));
  afterEach(async () => expect(await phone.close()).toEqual([]));

  it("fills the code from the camera and moves on to the group step", async () => {
    // Must be registered before the app opens, as an init script runs ahead of the page's own
    // scripts on the next load.
    await phone.page.addInitScript(() => (window.tarnwickTestCamera = true));
    await phone.openTestApp({ setup_complete: true, name: "Sam Sample", phone: "555 0100" });
    await site.serve(phone);
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toEqual(["home"]);
    await phone.page.evaluate(() => void window.tarnwick!.navigate("setup_site"));
    const wizard = top(phone);
    await expect.poll(() => stackOf(phone), PAGE_CHANGE).toContain("setup_site");
    await wizard.getByRole("button", { name: "Next" }).click();

    await wizard.getByRole("button", { name: "Scan QR code" }).click();

    const groups = await sampleGroupNames();
    // Next isn't pressed after the scan, so a visible group proves that the wizard moved on by
    // itself. The wait is longer than elsewhere because it spans opening the camera, reading the
    // code and downloading the configuration.
    await expect
      .poll(() => wizard.getByRole("button", { name: groups[0]! }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    // The group step doesn't show the code, so the test steps back to compare what the camera
    // filled in with the issued code.
    await wizard.getByRole("button", { name: "Back" }).click();
    await expect
      .poll(() => wizard.getByLabel("Enter the activation code").inputValue())
      .toBe(site.issued.activationCode);
  }, 60_000);
});

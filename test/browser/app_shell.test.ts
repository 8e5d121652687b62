import { PhoneBrowser, browserTestsSkipped, type Phone } from "./support/phone_browser.ts";

/** The route names of the pages on the stack, bottom to top. */
const stackOf = (phone: Phone) =>
  phone.page
    .locator("[data-route]")
    .evaluateAll((pages) => pages.map((page) => page.getAttribute("data-route")));

describe.skipIf(browserTestsSkipped())("the app shell in a browser", () => {
  let browser: PhoneBrowser;
  let phone: Phone;
  beforeAll(async () => void (browser = await PhoneBrowser.launch()));
  afterAll(() => browser?.close());
  beforeEach(async () => void (phone = await browser.newPhone()));
  afterEach(async () => expect(await phone.close()).toEqual([]));

  /** A device that has not set its user up: the splash screen hands over to user setup after its second. */
  async function openAtUserSetup(): Promise<void> {
    await phone.openTestApp();
    await phone.runFor(1_000);
    await expect.poll(() => stackOf(phone)).toEqual(["setup"]);
  }

  it("starts the production page, titled and without a test handle, and hands over to user setup", async () => {
    await phone.openApp();
    await expect.poll(() => stackOf(phone)).toEqual(["setup"]);
    expect(await phone.page.title()).toBe("Tarnwick");
    expect(await phone.page.evaluate(() => window.tarnwick === undefined)).toBe(true);
  });

  it("opens a page over the current one, shows its route, and closes it with the browser's back button", async () => {
    await openAtUserSetup();
    await phone.page.evaluate(() => {
      (window as unknown as { infoResult?: unknown }).infoResult = "open";
      window
        .tarnwick!.navigate("info")
        .then((result) => ((window as unknown as { infoResult?: unknown }).infoResult = result));
    });
    await expect.poll(() => stackOf(phone)).toEqual(["setup", "info"]);
    expect(new URL(phone.page.url()).hash).toBe("#/info");
    expect(await phone.page.locator("[data-route=setup]").getAttribute("inert")).not.toBeNull();
    await expect.poll(() => phone.page.getByRole("heading", { name: "Information" }).isVisible()).toBe(true);

    await phone.page.goBack();

    await expect.poll(() => stackOf(phone)).toEqual(["setup"]);
    expect(
      await phone.page.evaluate(() => (window as unknown as { infoResult?: unknown }).infoResult),
    ).toBeUndefined();
    expect(new URL(phone.page.url()).hash).toBe("#/setup");
  });

  it("makes the page the only one when the stack is reset", async () => {
    await openAtUserSetup();
    await phone.page.evaluate(() => void window.tarnwick!.navigate("group"));
    await phone.page.evaluate(() => window.tarnwick!.resetTo("settings"));
    await expect.poll(() => stackOf(phone)).toEqual(["settings"]);
    expect(new URL(phone.page.url()).hash).toBe("#/settings");
  });

  it("starts again at the first route when the page is reloaded", async () => {
    await openAtUserSetup();
    await phone.page.evaluate(() => void window.tarnwick!.navigate("location"));
    await expect.poll(() => stackOf(phone)).toEqual(["setup", "location"]);

    await phone.page.reload();
    await phone.page.evaluate(() => window.tarnwick!.ready);

    await expect.poll(() => stackOf(phone)).toEqual(["setup"]);
    expect(await phone.page.evaluate(() => window.tarnwick!.platform.analytics.screenViews)).toEqual([
      "splash",
      "setup",
    ]);
  });

  it("shows a view-model's dialog over the page with an OK button, and answers it", async () => {
    await phone.openTestApp();
    const answer = phone.page.evaluate(() =>
      window.tarnwick!.showDialog("The site could not be reached", "Download failed"),
    );
    const dialog = phone.page.getByRole("dialog", { name: "Download failed" });
    await expect.poll(() => dialog.getByText("The site could not be reached").isVisible()).toBe(true);
    expect(await phone.accessibilityViolations()).toEqual([]);
    await phone.screenshot("dialog");

    await dialog.getByRole("button", { name: "OK" }).click();

    expect(await answer).toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("answers both of two overlapping dialogs, the newer first", async () => {
    await phone.openTestApp();
    const first = phone.page.evaluate(() => window.tarnwick!.showDialog("one", "First"));
    const second = phone.page.evaluate(() => window.tarnwick!.showDialog("two", "Second", "Retry"));
    const older = phone.page.getByRole("dialog", { name: "First", includeHidden: true });
    await expect.poll(() => phone.page.getByRole("dialog", { name: "Second" }).isVisible()).toBe(true);

    await phone.page.getByRole("dialog", { name: "Second" }).getByRole("button", { name: "Retry" }).click();
    expect(await second).toBe(true);
    await older.getByRole("button", { name: "OK" }).click();

    expect(await first).toBe(true);
    await expect.poll(() => phone.page.getByRole("dialog").count()).toBe(0);
  });
});

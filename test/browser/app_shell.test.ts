/*
 * Checks how the app moves between pages and shows dialogs, by reading the data-route elements in
 * the document and the hash in the address. Most steps go through the window.tarnwick handle of
 * the test page; the production page is opened once to show that it lacks this handle. Promises
 * from navigate and showDialog settle only when the page or dialog is closed, so the tests start
 * them, act on the screen and look at the result afterwards.
 */
import { browserTestsSkipped, phoneSession, type Phone } from "./support/phone_browser.ts";

/** The route names of the pages on the stack, bottom to top. */
const stackOf = (phone: Phone) =>
  phone.page
    .locator("[data-route]")
    .evaluateAll((pages) => pages.map((page) => page.getAttribute("data-route")));

describe.skipIf(browserTestsSkipped())("the app shell in a browser", () => {
  const session = phoneSession();

  /** A device that has not set its user up: the splash screen hands over to user setup after its second. */
  async function openAtUserSetup(): Promise<void> {
    await session.phone.openTestApp();
    await session.phone.runFor(1_000);
    // The whole stack is compared, so this also shows that the splash page has gone and does not
    // lie under user setup.
    await expect.poll(() => stackOf(session.phone)).toEqual(["setup"]);
  }

  it("starts the production page, titled and without a test handle, and hands over to user setup", async () => {
    await session.phone.openApp();
    await expect.poll(() => stackOf(session.phone)).toEqual(["setup"]);
    expect(await session.phone.page.title()).toBe("Tarnwick");
    expect(await session.phone.page.evaluate(() => window.tarnwick === undefined)).toBe(true);
  });

  it("opens a page over the current one, shows its route, and closes it with the browser's back button", async () => {
    await openAtUserSetup();
    // The block returns nothing, so evaluate does not wait for the page to close. The result is
    // kept on window, starting as "open": without that mark, a promise still pending could not be
    // told from one that resolved to undefined.
    await session.phone.page.evaluate(() => {
      (window as unknown as { infoResult?: unknown }).infoResult = "open";
      window
        .tarnwick!.navigate("info")
        .then((result) => ((window as unknown as { infoResult?: unknown }).infoResult = result));
    });
    await expect.poll(() => stackOf(session.phone)).toEqual(["setup", "info"]);
    expect(new URL(session.phone.page.url()).hash).toBe("#/info");
    // The covered page stays in the document but takes no input. The attribute is present with an
    // empty value, so the test is for not null and not for a truthy value.
    expect(await session.phone.page.locator("[data-route=setup]").getAttribute("inert")).not.toBeNull();
    await expect
      .poll(() => session.phone.page.getByRole("heading", { name: "Information" }).isVisible())
      .toBe(true);

    await session.phone.page.goBack();

    await expect.poll(() => stackOf(session.phone)).toEqual(["setup"]);
    // The "open" mark has been replaced by undefined: going back settles navigate without a
    // result.
    expect(
      await session.phone.page.evaluate(() => (window as unknown as { infoResult?: unknown }).infoResult),
    ).toBeUndefined();
    expect(new URL(session.phone.page.url()).hash).toBe("#/setup");
  });

  it("makes the page the only one when the stack is reset", async () => {
    await openAtUserSetup();
    // The void drops the promise of navigate. Returned, it would make evaluate wait for the group
    // page to close, before the reset that closes it.
    await session.phone.page.evaluate(() => void window.tarnwick!.navigate("group"));
    await session.phone.page.evaluate(() => window.tarnwick!.resetTo("settings"));
    await expect.poll(() => stackOf(session.phone)).toEqual(["settings"]);
    expect(new URL(session.phone.page.url()).hash).toBe("#/settings");
  });

  it("starts again at the first route when the page is reloaded", async () => {
    await openAtUserSetup();
    // A second page is put on the stack first, so that the reload has something to lose.
    await session.phone.page.evaluate(() => void window.tarnwick!.navigate("location"));
    await expect.poll(() => stackOf(session.phone)).toEqual(["setup", "location"]);

    await session.phone.page.reload();
    // The reload makes a new window with a new handle, and its start must be over before the stack
    // is read.
    await session.phone.page.evaluate(() => window.tarnwick!.ready);

    await expect.poll(() => stackOf(session.phone)).toEqual(["setup"]);
    // The record begins anew with the reload: "location" is missing, so that page was not even
    // shown for a moment on the way.
    expect(await session.phone.page.evaluate(() => window.tarnwick!.platform.analytics.screenViews)).toEqual([
      "splash",
      "setup",
    ]);
  });

  it("shows a view-model's dialog over the page with an OK button, and answers it", async () => {
    await session.phone.openTestApp();
    // Kept as a pending promise on purpose: it resolves when the dialog is answered, and awaiting
    // it here would block the click that answers it.
    const answer = session.phone.page.evaluate(() =>
      window.tarnwick!.showDialog("The site could not be reached", "Download failed"),
    );
    const dialog = session.phone.page.getByRole("dialog", { name: "Download failed" });
    await expect.poll(() => dialog.getByText("The site could not be reached").isVisible()).toBe(true);
    expect(await session.phone.accessibilityViolations()).toEqual([]);
    await session.phone.screenshot("dialog");

    await dialog.getByRole("button", { name: "OK" }).click();

    expect(await answer).toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("answers both of two overlapping dialogs, the newer first", async () => {
    await session.phone.openTestApp();
    const first = session.phone.page.evaluate(() => window.tarnwick!.showDialog("one", "First"));
    const second = session.phone.page.evaluate(() => window.tarnwick!.showDialog("two", "Second", "Retry"));
    // While the newer dialog is open the older one may be hidden from the accessibility tree,
    // where a role query would pass it over; includeHidden lets it be found regardless.
    const older = session.phone.page.getByRole("dialog", { name: "First", includeHidden: true });
    await expect
      .poll(() => session.phone.page.getByRole("dialog", { name: "Second" }).isVisible())
      .toBe(true);

    await session.phone.page
      .getByRole("dialog", { name: "Second" })
      .getByRole("button", { name: "Retry" })
      .click();
    // Awaited before the older dialog is touched, which shows that each dialog settles its own
    // promise and that the first is not needed for the second.
    expect(await second).toBe(true);
    await older.getByRole("button", { name: "OK" }).click();

    expect(await first).toBe(true);
    await expect.poll(() => session.phone.page.getByRole("dialog").count()).toBe(0);
  });
});

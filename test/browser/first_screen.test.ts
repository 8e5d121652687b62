import { PNG } from "pngjs";
import { browserTestsSkipped, phoneSession, type Phone } from "./support/phone_browser.ts";

/** The page's pixels once its pictures are drawn. */
async function pixels(phone: Phone): Promise<Buffer> {
  await phone.page.waitForFunction(() => [...document.images].every((image) => image.complete));
  return PNG.sync.read(await phone.page.screenshot()).data;
}

describe.skipIf(browserTestsSkipped())("the production page's first screen", () => {
  const session = phoneSession();

  it("is painted by the page itself before any code runs, exactly as the app then draws it", async () => {
    const phone = session.phone;
    // Held on the splash screen, which would hand over after a second.
    await phone.page.clock.pauseAt(Date.now() + 60_000);
    await phone.page.route("**/bundle/*.js", (route) => route.abort());
    await phone.openApp();
    expect(await phone.page.getByRole("img", { name: "Tarnwick" }).isVisible()).toBe(true);
    const carried = await pixels(phone);
    // The refused code is this test's own doing.
    expect(phone.problems.splice(0).filter((problem) => !problem.includes("net::ERR_FAILED"))).toEqual([]);

    await phone.page.unroute("**/bundle/*.js");
    await phone.openApp();
    await phone.page.locator("[data-route=splash] img").waitFor();
    expect(await phone.page.locator("img").count()).toBe(1);
    expect((await pixels(phone)).equals(carried)).toBe(true);
  });
});

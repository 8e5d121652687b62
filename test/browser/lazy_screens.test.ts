import { leaveSplash, openPastSplash } from "./open_past_splash.ts";
import { top } from "./setup_pages.ts";
import { localeTexts } from "./support/locale_texts.ts";
import { browserTestsSkipped, phoneSession, type Phone } from "./support/phone_browser.ts";

const en = localeTexts("en");
/** The information screen's own code, which the first screen does not load. */
const INFO_CODE = "**/bundle/info_view-*.js";

/** Opens the information screen over the setup screen of a fresh device. */
async function openInfo(phone: Phone) {
  await phone.page.evaluate(() => void window.tarnwick!.navigate("info"));
  const screen = top(phone);
  await expect.poll(() => screen.getAttribute("data-route")).toBe("info");
  return screen;
}

// The development build mounts every screen twice (StrictMode), a fetch under way included.
describe.skipIf(browserTestsSkipped()).each(["production", "development"] as const)(
  "screens whose code is fetched apart from the first screen's, %s build",
  (build) => {
    const session = phoneSession(build);

    it("shows a loading page in the page's colours until the screen's code comes, then the screen", async () => {
      const phone = session.phone;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await phone.page.route(INFO_CODE, async (route) => {
        await released;
        await route.continue();
      });
      await openPastSplash(phone);
      const screen = await openInfo(phone);

      const loading = screen.getByRole("progressbar", { name: en.screen_loading });
      await loading.waitFor({ state: "attached" });
      expect(await screen.locator("main").getAttribute("aria-busy")).toBe("true");
      const colours = () => screen.evaluate((page) => getComputedStyle(page).backgroundColor);
      const loadingColour = await colours();

      release();
      await expect
        .poll(() => screen.getByRole("heading", { name: en.info_app_title }).isVisible())
        .toBe(true);
      expect(await loading.count()).toBe(0);
      expect(await colours()).toBe(loadingColour);
    });

    it("says so with a reload button when a screen's code cannot be fetched, and the reload brings it back", async () => {
      const phone = session.phone;
      await phone.page.route(INFO_CODE, (route) => route.abort());
      await openPastSplash(phone);
      // The preload of every screen has failed before the screen is opened, which fetches once more.
      await expect
        .poll(() => phone.problems.filter((problem) => problem.includes("net::ERR_FAILED")).length)
        .toBe(1);
      const screen = await openInfo(phone);

      await expect.poll(() => screen.getByRole("alert").textContent()).toBe(en.screen_unavailable);
      expect(await phone.accessibilityViolations()).toEqual([]);
      await phone.screenshot("screen-unavailable");
      // Expected on the console: the preload's failed fetch, the drawn screen's one more, and its report.
      const problems = phone.problems.splice(0);
      expect(problems.filter((problem) => problem.includes("net::ERR_FAILED"))).toHaveLength(2);
      expect(problems.some((problem) => problem.includes("A screen could not be loaded"))).toBe(true);
      expect(
        problems.filter(
          (problem) => !/net::ERR_FAILED|could not be loaded|dynamically imported module/.test(problem),
        ),
      ).toEqual([]);

      await phone.page.unroute(INFO_CODE);
      // Gone with the page once it reloads.
      await phone.page.evaluate(() => ((window as { stale?: boolean }).stale = true));
      await Promise.all([
        phone.page.waitForEvent("load"),
        screen.getByRole("button", { name: en.screen_reload }).click(),
      ]);
      expect(await phone.page.evaluate(() => (window as { stale?: boolean }).stale)).toBeUndefined();
      await phone.page.evaluate(() => window.tarnwick!.ready);
      await leaveSplash(phone);
      const reloaded = await openInfo(phone);
      await expect
        .poll(() => reloaded.getByRole("heading", { name: en.info_app_title }).isVisible())
        .toBe(true);
    });
  },
);

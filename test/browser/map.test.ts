/*
 * Opens the test app on a phone-sized page, sends it to the map screen with coordinates given as
 * text, and checks both what is drawn and what is fetched. Requests are recorded, and routes are
 * set, before the app is opened, because neither reaches back to traffic that has already gone
 * out. The cases cover a site with only its plan, a site with a tile server, positions out of
 * range, map code that fails to load, and coordinates that are not numbers. One browser serves
 * them all, while each test gets a new phone whose closing must report nothing.
 */
import type { Page } from "playwright-core";
import { openPastSplash } from "./open_past_splash.ts";
import { PhoneBrowser, browserTestsSkipped, type Phone } from "./support/phone_browser.ts";

/** Where the tiles come from when a site's app configuration names a tile server. */
const TILE_HOST = "https://tiles.site.test/";

/** Every request the page makes from now on. */
function requestsOf(page: Page): string[] {
  // The returned array keeps growing after the call, so a test can filter it again at any later
  // point and see the requests made up to then.
  const urls: string[] = [];
  page.on("request", (request) => urls.push(request.url()));
  return urls;
}

/**
 * Matches a built script or style sheet by the start of its file name, such as
 * /bundle/leaflet-abc.css. The end anchor means that an address with a query string does not
 * count.
 */
const mapChunk = (url: string) => /\/(alert_map|leaflet)-[^/]*\.(js|css)$/.test(url);

/** The app as a site would configure it: its packaged configuration with `changes`. */
async function configureApp(page: Page, changes: Record<string, unknown>): Promise<void> {
  // The real file is fetched and then overlaid, so a key in `changes` wins and every other setting
  // stays as packaged. Call this before the app is opened, or its first read of the configuration
  // goes past the route.
  await page.route("**/config/app_config.json", async (route) => {
    const packaged = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...packaged, ...changes } });
  });
}

describe.skipIf(browserTestsSkipped())("the alert map in a browser", () => {
  let browser: PhoneBrowser;
  let phone: Phone;
  beforeAll(async () => void (browser = await PhoneBrowser.launch()));
  // The browser is undefined when the launch failed, and the optional call keeps that error from
  // being buried under a second one.
  afterAll(() => browser?.close());
  beforeEach(async () => void (phone = await browser.newPhone()));
  // A test that provokes console errors on purpose has to take them out of `phone.problems`
  // itself, as the failed download below does.
  afterEach(async () => expect(await phone.close()).toEqual([]));

  // The `void` drops the result of the navigation, so this returns before the map is drawn and
  // callers have to poll for what they expect.
  const openMap = (latitude: string, longitude: string) =>
    phone.page.evaluate((args) => void window.tarnwick!.navigate("map", args), { latitude, longitude });

  it("shows the demo site's plan, the alert and this phone with their places in words, and asks no other host for anything", async () => {
    const requests = requestsOf(phone.page);
    await openPastSplash(phone);
    // Empty even after start-up: the map's code is fetched only when a map is opened, not along
    // with the first screen.
    expect(requests.filter(mapChunk)).toEqual([]);
    await phone.page.evaluate(() => window.tarnwick!.setPosition(52.2494, -1.5001));

    await openMap("52.25", "-1.5");

    const marker = phone.page.getByRole("button", { name: "Alert Location" });
    await expect.poll(() => marker.isVisible()).toBe(true);
    // The map's own code, and Leaflet with its style sheet.
    expect(requests.filter(mapChunk)).toHaveLength(3);
    const plan = phone.page.locator("img.leaflet-image-layer");
    // An image has a natural width of 0 until it has loaded, so 820 proves that the plan was
    // decoded and not merely that its element exists.
    await expect.poll(() => plan.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(820);
    expect(await plan.getAttribute("src")).toBe("assets/site/plan.svg");
    expect(await phone.page.getByTestId("map-coordinates").textContent()).toBe("Alert Location: 52.25, -1.5");
    expect(await phone.page.getByTestId("map-place").textContent()).toBe("Near Main Building");
    await expect
      .poll(() => phone.page.getByTestId("map-own-place").textContent())
      .toBe("Your position: Near Reception");
    expect(await phone.page.locator(".leaflet-tooltip").textContent()).toBe("Your position");
    expect(await phone.page.locator(".leaflet-tile").count()).toBe(0);

    await marker.click();

    const popup = phone.page.locator(".leaflet-popup-content");
    await expect.poll(() => popup.innerText()).toBe("Alert Location\nAlert Info\nNear Main Building");
    expect(await phone.accessibilityViolations()).toEqual([]);
    await phone.screenshot("map");
    // The slash added after the origin below keeps a longer host or port that begins the same way
    // from passing as the app's own. Addresses starting with `data:` reach no host.
    const origin = new URL(phone.page.url()).origin;
    expect(requests.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith("data:"))).toEqual([]);
  });

  it("draws the plan over the tiles of the site's own tile server, and asks no other host, though no tile loads", async () => {
    // Every tile fails as an image, as when the tile server is out of reach: the map must still
    // show the plan and where the alert is.
    await phone.page.route(`${TILE_HOST}**`, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: "no picture here" }),
    );
    await configureApp(phone.page, {
      tileUrl: `${TILE_HOST}{z}/{x}/{y}.png`,
      tileAttribution: "© Site tiles",
    });
    const requests = requestsOf(phone.page);
    await openPastSplash(phone);

    await openMap("52.25", "-1.5");

    await expect
      .poll(() => phone.page.getByRole("button", { name: "Alert Location" }).isVisible())
      .toBe(true);
    await expect
      .poll(() =>
        phone.page
          .locator("img.leaflet-image-layer")
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBe(820);
    const origin = new URL(phone.page.url()).origin;
    const tiles = requests.filter((url) => url.startsWith(TILE_HOST));
    expect(tiles.length).toBeGreaterThan(0);
    // All at the one zoom that shows the plan whole, closer than the alert's zoom of 14.
    const zooms = new Set(tiles.map((url) => Number(url.slice(TILE_HOST.length).split("/")[0])));
    expect(zooms.size).toBe(1);
    expect([...zooms][0]).toBeGreaterThan(14);
    expect(requests.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith(TILE_HOST))).toEqual([]);
    // Leaflet puts this class only on tiles that loaded without an error, so 0 confirms that the
    // plan was shown with no tile behind it.
    expect(await phone.page.locator(".leaflet-tile-loaded").count()).toBe(0);
    expect(await phone.page.locator(".leaflet-control-attribution").innerText()).toContain("© Site tiles");
  });

  // Longitude runs round the globe, so 190 becomes 190 - 360 = -170. Latitude ends at the pole, so
  // 95 is held at 90 and not wrapped.
  it.each([
    ["a longitude beyond 180", "52.25", "190", "Alert Location: 52.25, -170"],
    ["a latitude beyond 90", "95", "-1.5", "Alert Location: 90, -1.5"],
  ])("opens on the position brought into range for %s", async (_case, latitude, longitude, shown) => {
    await openPastSplash(phone);
    await openMap(latitude, longitude);
    await expect.poll(() => phone.page.getByTestId("map-coordinates").textContent()).toBe(shown);
    await expect
      .poll(() => phone.page.getByRole("button", { name: "Alert Location" }).isVisible())
      .toBe(true);
  });

  it("keeps the coordinates and says why when the map's own code cannot be loaded", async () => {
    // Only the script of the map screen is refused. The `unroute` further down has to repeat this
    // same pattern, or the refusal stays in force.
    await phone.page.route(/\/alert_map-[^/]*\.js$/, (route) => route.abort("internetdisconnected"));
    await openPastSplash(phone);

    await openMap("52.25", "-1.5");

    await expect
      .poll(() => phone.page.getByText("The map could not be loaded.", { exact: false }).isVisible())
      .toBe(true);
    // The coordinates are shown without the map's code, so a failed download must not take them
    // away.
    expect(await phone.page.getByTestId("map-coordinates").textContent()).toBe("Alert Location: 52.25, -1.5");
    expect(await phone.accessibilityViolations()).toEqual([]);
    // The refused download and the failure it caused are reported on the console, as they should be;
    // nothing else may be.
    const reported = phone.problems.filter((problem) =>
      /Failed to load resource|map could not be loaded|dynamically imported module/.test(problem),
    );
    // Guards the filter above: if the wording of the reports changed, it would match nothing.
    expect(reported.length).toBeGreaterThan(0);
    const others = phone.problems.filter((problem) => !reported.includes(problem));
    // Emptied and refilled in place, so the phone keeps the same array and any unexpected line
    // stays in it.
    phone.problems.splice(0, phone.problems.length, ...others);

    // Back online, the next map screen loads the map.
    await phone.page.unroute(/\/alert_map-[^/]*\.js$/);
    // Leaves the screen that failed, so that the next call opens a new map screen, which has to
    // ask for the code again.
    await phone.page.goBack();
    await openMap("52.25", "-1.5");
    await expect
      .poll(() => phone.page.getByRole("button", { name: "Alert Location" }).isVisible())
      .toBe(true);
  });

  it("says why there is no map when the coordinates are not numbers, and loads no map", async () => {
    const requests = requestsOf(phone.page);
    await openPastSplash(phone);

    await openMap("fifty-two", "-1.5");

    const message = phone.page.getByRole("status");
    await expect
      .poll(() => message.textContent())
      .toBe("The position of this alert cannot be shown on a map: its coordinates are not valid.");
    expect(await phone.page.locator(".leaflet-container").count()).toBe(0);
    // The coordinates are checked before the map's code is asked for, so bad ones cost no
    // download.
    expect(requests.filter(mapChunk)).toEqual([]);
    expect(await phone.accessibilityViolations()).toEqual([]);
  });
});

/*
 * Drives the alert screen of the built app in a real browser page that stands for a phone. A test
 * opens the page at home, feeds it signed message lines through the window.tarnwick handle, then
 * reads the outcome from the cards on the screen and from what the page's platform recorded:
 * sounds, vibrations and sent lines. Time passes mainly through runFor, so repeats and ages can be
 * checked against known seconds. The tests share one browser, while the phone variable is set anew
 * before each test and is read by the small helpers at the moment they are called.
 */
import { BridgeMessage, type MessageEmergencyFields } from "../../src/models/messages.ts";
import { CustomAlert, Group, listToJson } from "../../src/models/remote_config.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import { attend, emergency, over } from "../fixtures/alerts.ts";
import { openPastSplash } from "./open_past_splash.ts";
import { PhoneBrowser, browserTestsSkipped, type Phone } from "./support/phone_browser.ts";

/** A device of group 12 at a site whose alert types include fire and medical. */
const SETTINGS: PreferenceSnapshot = {
  site_id: "SITE42",
  config_hash: "HASH",
  primary_bridge: "bridge.site.test",
  setup_site_complete: true,
  setup_complete: true,
  uuid: "0A1B2C3D4E5F",
  name: "Robin Reader",
  phone: "555 000 111",
  group_id: 12,
  groups: listToJson([new Group(12, "Reception")]),
  custom_alerts: listToJson([
    new CustomAlert("customalert.fire", "fire", true, "Fire"),
    new CustomAlert("customalert.medical", "medical", true, "Medical"),
  ]),
};

/** The signed line of an alert raised on another phone for group 12. */
const raised = (uuid: string, fields: Partial<MessageEmergencyFields> = {}) =>
  emergency(uuid, { raisedByStationId: "FFFFFFFFFFFF", targetGroups: ["12"], ...fields });
/**
 * The overrides are spread last in raised, so a test may replace even the station or the groups.
 * By default the raising station differs from the uuid in SETTINGS and the target group equals its
 * group_id 12. The unsigned message stays available through raised because attend and over build
 * on a message, not on a line.
 */
const alertLine = (uuid: string, fields: Partial<MessageEmergencyFields> = {}) =>
  BridgeMessage.sign(raised(uuid, fields).toPipe());

/**
 * The card's title is made of these two fields: "Sam Sample - Science Block". The tests find a
 * card by that title, so a change here must be made there too.
 */
const FIRE = alertLine("alert-fire", { username: "Sam Sample", locationName: "Science Block" });
/**
 * The geometry is the text "null", not a null value: this is the alert without a position, for
 * which View map is disabled.
 */
const MEDICAL = alertLine("alert-medical", {
  alertType: "customalert.medical",
  username: "Alex Example",
  locationName: "Library",
  geometry: "null",
});

describe.skipIf(browserTestsSkipped())("the active alert screen in a browser", () => {
  let browser: PhoneBrowser;
  let phone: Phone;
  // The void keeps the hook from returning the browser: Vitest takes a function returned by such a
  // hook for a cleanup.
  beforeAll(async () => void (browser = await PhoneBrowser.launch()));
  // The browser is undefined if the launch failed; the optional call keeps that failure from being
  // followed by a second one here.
  afterAll(() => browser?.close());
  beforeEach(async () => void (phone = await browser.newPhone()));
  // Closing the phone gives back a list that has to be empty, so a test can still fail here after
  // its own checks have passed.
  afterEach(async () => expect(await phone.close()).toEqual([]));

  // These are functions and not constants because phone is replaced before each test, and once
  // more inside the dark mode test. A locator made earlier would still point at the closed page.
  const alertScreen = () => phone.page.locator("[data-route=alert]");
  const cards = () => alertScreen().getByRole("article");
  const card = (title: string) => alertScreen().getByRole("article", { name: title });
  // The line is handed over as an argument because the inner function runs in the page, where the
  // test's variables do not exist.
  const deliver = (line: string) => phone.page.evaluate((text) => window.tarnwick!.deliverLine(text), line);
  // Reads the age from the rendered text: "Received 7s ago" gives 7. Without a match the result is
  // NaN, which equals no number of seconds, so a poll for a certain age goes on.
  const elapsed = async (title: string) =>
    Number(/Received (\d+)s ago/.exec(await card(title).innerText())?.[1]);

  /** The app at home, admitted to its site's channel. */
  async function openAtHome(settings: PreferenceSnapshot = SETTINGS): Promise<void> {
    await openPastSplash(phone, settings);
    await phone.page.evaluate(() => window.tarnwick!.startHome());
    // The home screen connects its bridge a turn after it started.
    await phone.page.waitForFunction(() => window.tarnwick!.platform.tlsSockets.connections.length > 0);
    // Admission needs a connection to act on, which is why the wait above comes first.
    await phone.page.evaluate(() => window.tarnwick!.admitBridge());
  }

  it("sounds again while nobody here answers, until a touch on the screen, and again for a new alert", async () => {
    await openAtHome();
    const sounds = () => phone.page.evaluate(() => window.tarnwick!.platform.sound.plays.length);
    await deliver(FIRE);
    // The card is awaited before the sounds are counted, since the count is read once and not
    // polled.
    await expect.poll(() => cards().count()).toBe(1);
    expect(await sounds()).toBe(1);
    // The sound repeats every 5 seconds: one at the arrival and two more within these 10 seconds
    // make 3.
    await phone.runFor(10_000);
    await expect.poll(sounds).toBe(3);

    // The heading has no action of its own to test; it is a neutral place to touch. The 15 seconds
    // that follow would hold three more repeats if the touch had not stopped them.
    await alertScreen().getByRole("heading", { level: 1 }).click();
    await phone.runFor(15_000);
    expect(await sounds()).toBe(3);

    await deliver(MEDICAL);
    await expect.poll(() => cards().count()).toBe(2);
    // The new alert starts the repeats again: 3 so far, one at its arrival and one after 5 seconds
    // make 5.
    await phone.runFor(5_000);
    await expect.poll(sounds).toBe(5);
    // Dismissing the new alert ends its repeats, and the older one, still listed, does not take
    // them up again: the count stays at 5.
    await card("Alex Example - Library").getByRole("button", { name: "Dismiss" }).click();
    await phone.runFor(15_000);
    expect(await sounds()).toBe(5);
  });

  it("opens on an incoming alert with its sound, lists two alerts newest first, and counts their seconds", async () => {
    // Sounds are counted here: the repeats of an unanswered alert have a test of their own.
    await openAtHome({ ...SETTINGS, repeat_alert_sound: false });

    await deliver(FIRE);

    await expect.poll(() => cards().count()).toBe(1);
    expect(
      await phone.page.evaluate(() => window.tarnwick!.platform.sound.plays.map((play) => play.assetPath)),
    ).toEqual(["assets/sounds/assist_call.wav"]);
    // Sets the two alerts at least 4 seconds apart, which the age comparisons below build on.
    await phone.runFor(4_000);
    await deliver(MEDICAL);
    await expect.poll(() => cards().count()).toBe(2);
    // The titles are read in document order, so the comparison checks the order of the cards as
    // well as their names.
    const titles = await cards().evaluateAll((all) =>
      all.map((card) => card.querySelector("h2")?.textContent),
    );
    expect(titles).toEqual(["Alex Example - Library", "Sam Sample - Science Block"]);
    // While the screen shows, a further alert sounds and vibrates again: the user may not be looking.
    const announced = () =>
      phone.page.evaluate(() => [
        window.tarnwick!.platform.sound.plays.length,
        window.tarnwick!.platform.vibration.vibrations.length,
      ]);
    await expect.poll(announced).toEqual([2, 2]);

    // Only the test moves the clock while the ages are compared: a loaded machine adds no second.
    await phone.pauseClock();
    // The age is taken as a starting value instead of being assumed to be 4, because the clock was
    // running until the pause and may have added a second.
    const before = await elapsed("Sam Sample - Science Block");
    expect(before).toBeGreaterThanOrEqual(4);
    await phone.runFor(5_000);
    await expect.poll(() => elapsed("Sam Sample - Science Block")).toBe(before + 5);
    // The medical alert arrived later and must be younger. If the fire alert went from 4 to 9
    // seconds, this one stands at about 5.
    expect(await elapsed("Alex Example - Library")).toBeLessThan(before + 5);
    await phone.page.clock.resume();

    // A repeat of a listed alert is listed afresh, in silence.
    await deliver(FIRE);
    // The alert is no younger for it: its age goes on from the first copy.
    await expect.poll(() => elapsed("Sam Sample - Science Block")).toBeGreaterThanOrEqual(before + 5);
    // Still one sound and one vibration for each of the two alerts: the second copy of the fire
    // line added neither.
    expect(await announced()).toEqual([2, 2]);

    expect(await phone.accessibilityViolations()).toEqual([]);
    await phone.screenshot("active_alert_two_cards");
  });

  it("sends a response for Respond, puts alerts away one by one and closes after the last", async () => {
    await openAtHome();
    await deliver(FIRE);
    await deliver(MEDICAL);
    await expect.poll(() => cards().count()).toBe(2);

    await card("Sam Sample - Science Block").getByRole("button", { name: "Respond" }).click();

    await expect.poll(() => cards().count()).toBe(1);
    // The sent lines are filtered by message type because the app may send others over the same
    // connection. The expected list has a single entry, so a response sent twice would fail too.
    await expect
      .poll(() =>
        phone.page.evaluate(() =>
          window.tarnwick!.sentLines().filter((line) => line.includes("|ATTENDINGEMERGENCY|")),
        ),
      )
      .toEqual([expect.stringContaining("|ATTENDINGEMERGENCY|alert-fire|")]);

    await card("Alex Example - Library").getByRole("button", { name: "Dismiss" }).click();

    await expect.poll(() => alertScreen().count()).toBe(0);
    // The lines are read again after Dismiss: still one response, so putting an alert away tells
    // the others nothing of this kind.
    const responses = await phone.page.evaluate(() =>
      window.tarnwick!.sentLines().filter((line) => line.includes("|ATTENDINGEMERGENCY|")),
    );
    expect(responses).toHaveLength(1);
  });

  it("frames a card answered by somebody in green and one ended by its raiser in yellow, with their status lines", async () => {
    await openAtHome();
    await deliver(FIRE);
    await deliver(MEDICAL);
    await expect.poll(() => cards().count()).toBe(2);
    // These 7 seconds are what the "+7s" in both status lines counts, from the alert to its answer
    // or its end.
    await phone.runFor(7_000);

    // The update is tied to its card by the uuid. It is built without the name and place given in
    // FIRE, and the card must still be found under its first title.
    await deliver(BridgeMessage.sign(attend(raised("alert-fire"), { attendedByPlatform: "W" }).toPipe()));
    await deliver(BridgeMessage.sign(over(raised("alert-medical")).toPipe()));

    // Status and colour are read in one call, so both belong to the same moment. The browser
    // reports a computed colour in rgb form, whatever form the style sheet uses.
    const frame = (title: string) =>
      card(title).evaluate((element) => [
        element.getAttribute("data-status"),
        getComputedStyle(element).borderTopColor,
      ]);
    await expect.poll(() => frame("Sam Sample - Science Block")).toEqual(["attended", "rgb(67, 160, 71)"]);
    await expect.poll(() => frame("Alex Example - Library")).toEqual(["cancelled", "rgb(251, 192, 45)"]);
    expect(await card("Sam Sample - Science Block").innerText()).toMatch(
      /\+7s Emergency Attended by Main Office/,
    );
    expect(await card("Alex Example - Library").innerText()).toMatch(/\+7s Emergency Cancelled/);
    // Nobody is sent to an ended alert, and its age stops where it ended.
    const ended = card("Alex Example - Library");
    expect(await ended.getByRole("button", { name: "Respond" }).isDisabled()).toBe(true);
    expect(
      await card("Sam Sample - Science Block").getByRole("button", { name: "Respond" }).isDisabled(),
    ).toBe(false);
    // The age is compared with itself across 3 seconds of page time; a card still counting would
    // show 3 more.
    const endedAge = await elapsed("Alex Example - Library");
    await phone.runFor(3_000);
    expect(await elapsed("Alex Example - Library")).toBe(endedAge);
    expect(await phone.accessibilityViolations()).toEqual([]);
    await phone.screenshot("active_alert_statuses");
  });

  it("disables View map for an alert without a position, and opens the map of one with a position", async () => {
    await openAtHome();
    await deliver(FIRE);
    await deliver(MEDICAL);
    await expect.poll(() => cards().count()).toBe(2);

    expect(await card("Alex Example - Library").getByRole("button", { name: "View map" }).isDisabled()).toBe(
      true,
    );
    await card("Sam Sample - Science Block").getByRole("button", { name: "View map" }).click();

    const map = phone.page.locator("[data-route=map]");
    await expect.poll(() => map.getByRole("button", { name: "Alert Location" }).isVisible()).toBe(true);
    // FIRE sets no geometry of its own, so these coordinates are the ones the shared emergency
    // fixture supplies.
    expect(await map.getByTestId("map-coordinates").textContent()).toBe("Alert Location: 52.25, -1.5");
  });

  it("keeps its pictures and texts readable in dark mode", async () => {
    // The phone opened by beforeEach has the default colours, so it is closed and replaced. Its
    // list is checked here because afterEach will see the new phone only.
    expect(await phone.close()).toEqual([]);
    phone = await browser.newPhone({ colorScheme: "dark" });
    await openAtHome();
    await deliver(FIRE);
    await expect.poll(() => cards().count()).toBe(1);

    const picture = card("Sam Sample - Science Block").locator("[data-picture]");
    // The picture gets its colour from its background, so that is compared with the text colour of
    // the card around it. No fixed colour is named, and the test holds when the theme changes.
    const [pictureColour, textColour] = await picture.evaluate((element) => [
      getComputedStyle(element).backgroundColor,
      getComputedStyle(element.closest("article")!).color,
    ]);
    expect(pictureColour).toBe(textColour);
    expect(await phone.accessibilityViolations()).toEqual([]);
    await phone.screenshot("active_alert_dark");
  });

  it("reaches every card button by Tab, each with a visible focus ring", async () => {
    await openAtHome();
    await deliver(FIRE);
    await expect.poll(() => cards().count()).toBe(1);
    await phone.transitionsDone();

    const reached: { label: string; outline: string }[] = [];
    // Six presses allow for up to three focus stops outside the card's buttons. With one such stop
    // first, presses 2 to 4 collect the three buttons and the loop ends.
    for (let press = 0; press < 6 && reached.length < 3; press++) {
      await phone.page.keyboard.press("Tab");
      const focused = await phone.page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Anything but a button inside a card gives undefined and is not collected. That includes
        // the body, which is the active element while nothing has focus.
        if (!element?.closest("article") || element.tagName !== "BUTTON") return undefined;
        const style = getComputedStyle(element);
        return { label: element.textContent ?? "", outline: `${style.outlineStyle} ${style.outlineWidth}` };
      });
      if (focused) reached.push(focused);
    }

    // The list is compared in order, so this also fixes the order in which Tab visits the buttons.
    expect(reached).toEqual([
      { label: "Dismiss", outline: "solid 3px" },
      { label: "View map", outline: "solid 3px" },
      { label: "Respond", outline: "solid 3px" },
    ]);
  });
});

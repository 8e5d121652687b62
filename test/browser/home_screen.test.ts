/*
 * Drives the home screen in a phone-sized browser and checks the alert button, its gestures, the
 * alert-type chooser, the action menu and the screen's reaction to setup, connection, rotation and
 * dark scheme. The tests climb a ladder of states: openHome leaves the button grey, admit turns it
 * green, raise red and answerTheEmergency yellow, and each step needs the one before. A step ends
 * by polling the screen or the button's label, so the next one starts from a settled state. What
 * the app sent is read back from window.tarnwick, and messages from the bridge are delivered the
 * same way.
 */
import { BridgeMessage, MessageEmergency } from "../../src/models/messages.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import { attend } from "../fixtures/alerts.ts";
import { browserTestsSkipped, phoneSession, type AxeExemption } from "./support/phone_browser.ts";
import { SITE_SETTINGS } from "./support/site_settings.ts";

/**
 * Written as getComputedStyle reports colours, so they can be compared as plain strings.
 */
const GREEN = "rgb(76, 175, 80)";
const GREEN_300 = "rgb(129, 199, 132)";
const RED_700 = "rgb(211, 47, 47)";
const RED_300 = "rgb(229, 115, 115)";
const YELLOW = "rgb(255, 235, 59)";
const YELLOW_300 = "rgb(255, 241, 118)";
const GREY = "rgb(158, 158, 158)";
const GREY_300 = "rgb(224, 224, 224)";

/**
 * The button's accessible names double as its state: the helpers below wait for these texts to
 * learn that a step has taken effect.
 */
const RAISE = "Raise an alert: double tap or hold";
const CANCEL = "Cancel the alert: double tap or hold";
const UNAVAILABLE = "Alert button: not connected";

/** The setup panel's colours are fixed: white bold text on the app's green, which axe finds too faint. */
const SETUP_PANEL_COLOURS: AxeExemption = {
  rule: "color-contrast",
  selector: "[data-testid=setup-panel]",
  why: "the setup panel's white-on-green colours are fixed",
};

const BUTTON = "[data-testid=qev-button]";

describe.skipIf(browserTestsSkipped())("home screen", () => {
  const session = phoneSession();

  // These helpers look up session.phone at each call, so they keep working after a test swaps the
  // phone with renewPhone.
  const button = () => session.phone.page.locator(BUTTON);
  const label = () => button().getAttribute("aria-label");
  // Screens stack up in the document, and the last one is taken as the one on top.
  const topRoute = () => session.phone.page.locator("[data-route]").last().getAttribute("data-route");
  // The type is the third field of a line, index 2. The list keeps the sending order and any
  // repeats.
  const sentTypes = () =>
    session.phone.page.evaluate(() => window.tarnwick!.sentLines().map((line) => line.split("|")[2]));
  const chooser = () => session.phone.page.getByRole("dialog", { name: "Select Alert Type" });

  /** What the button draws: fill, ring, size, and the picture's colour and file. */
  const drawing = () =>
    button().evaluate((element) => {
      const style = getComputedStyle(element);
      // The grey and yellow buttons have no picture. This is null then, so tint and picture come
      // out undefined and pictureSize null.
      const picture = element.querySelector<HTMLElement>("[data-testid=qev-button-picture]");
      const pictureStyle = picture && getComputedStyle(picture);
      // The picture is a mask: its colour is the element's background, and its file is named in
      // mask-image. The pattern takes the letters between the last slash and the first hyphen, so
      // ".../medical-1a2b.png" gives "medical".
      return {
        fill: style.backgroundColor,
        ring: style.borderTopColor,
        ringWidth: style.borderTopWidth,
        size: `${style.width} ${style.height}`,
        tint: pictureStyle?.backgroundColor,
        picture: pictureStyle?.maskImage.match(/\/([a-z_]+)-[^/]*\.png/)?.[1],
        pictureSize: picture && `${picture.offsetWidth}x${picture.offsetHeight}`,
        text: element.querySelector("span:not([id])")?.textContent ?? undefined,
      };
    });

  // Stops before admission, so a test that wants a usable button has to call admit next.
  async function openHome(settings: PreferenceSnapshot = SITE_SETTINGS): Promise<void> {
    await session.phone.openTestApp(settings);
    await session.phone.page.evaluate(() => window.tarnwick!.startHome());
    await expect.poll(topRoute).toBe("home");
  }

  /** The bridge admits the device: the button turns green. */
  async function admit(): Promise<void> {
    // The app connects in its own time after startHome, so admission waits until there is a
    // connection to admit.
    await session.phone.page.waitForFunction(
      () => window.tarnwick!.platform.tlsSockets.connections.length > 0,
    );
    await session.phone.page.evaluate(() => window.tarnwick!.admitBridge());
    await expect.poll(label).toBe(RAISE);
  }

  const doubleTap = () => session.phone.doubleTap(BUTTON);

  async function longPress(): Promise<void> {
    const { x, y } = await session.phone.centreOf(BUTTON);
    // 600 ms is meant to count as a hold; the keyboard test below holds Enter just as long.
    await session.phone.touch(x, y, { holdMs: 600 });
  }

  async function swipeUp(): Promise<void> {
    const { x, y } = await session.phone.centreOf(BUTTON);
    // Screen y grows downwards, so the finger climbs 30, 90 and then 200 pixels above the centre
    // in one touch.
    await session.phone.touch(x, y, {
      path: [
        { x, y: y - 30 },
        { x, y: y - 90 },
        { x, y: y - 200 },
      ],
    });
  }

  async function raise(): Promise<void> {
    await doubleTap();
    // Waiting for the new label also makes sure that the alert has been raised before a caller
    // looks for its line.
    await expect.poll(label).toBe(CANCEL);
  }

  /** Somebody answers this device's emergency over the bridge. */
  async function answerTheEmergency(): Promise<void> {
    // Needs an alert raised beforehand, or there is no line to find. The reply is built from the
    // app's own message, so it answers this very alert.
    const line = (await session.phone.page.evaluate(() => window.tarnwick!.sentLines())).find(
      (text) => text.split("|")[2] === MessageEmergency.TYPE,
    );
    const response = attend(MessageEmergency.fromList(line!.split("|")), {
      attendedByUsername: "Alex Answer",
      attendedByLocationName: "Main Office",
    });
    await session.phone.page.evaluate(
      (text) => window.tarnwick!.deliverLine(text),
      BridgeMessage.sign(response.toPipe()),
    );
    // Matched by its beginning, because a name and a place may follow and the user can choose not
    // to see them.
    await expect.poll(label).toMatch(/^Somebody is responding/);
  }

  it.each([
    {
      state: "disabled",
      // Without admission the button stays as openHome left it.
      reach: async () => {},
      expected: { fill: GREY, ring: GREY_300, tint: undefined, picture: undefined, text: undefined },
      name: UNAVAILABLE,
    },
    {
      state: "enabled",
      reach: admit,
      expected: { fill: GREEN, ring: GREEN_300, tint: GREEN_300, picture: "medical", text: undefined },
      name: RAISE,
    },
    {
      state: "emergency",
      // The comma runs the awaited steps from left to right and drops their values.
      reach: async () => (await admit(), await raise()),
      expected: { fill: RED_700, ring: RED_300, tint: RED_300, picture: "medical", text: undefined },
      name: CANCEL,
    },
    {
      state: "attend",
      reach: async () => (await admit(), await raise(), await answerTheEmergency()),
      expected: {
        fill: YELLOW,
        ring: YELLOW_300,
        tint: undefined,
        picture: undefined,
        text: "Alex Answer\nMain Office",
      },
      name: "Somebody is responding: Alex Answer\nMain Office",
    },
  ])(
    "draws the $state button in its colours, passes axe and is photographed",
    async ({ state, reach, expected, name }) => {
      await openHome();
      await reach();

      const drawn = await drawing();
      // An undefined in the expected values is a check as well: the grey button, for instance,
      // must have no tint, picture or text.
      expect(drawn).toMatchObject({ ...expected, ringWidth: "16px", size: "325px 325px" });
      // Without a picture there is no size to compare, as drawing gives null for it.
      if (expected.picture) expect(drawn.pictureSize).toBe("225x225");
      expect(await label()).toBe(name);
      expect(await session.phone.accessibilityViolations()).toEqual([]);
      await session.phone.screenshot(`home-${state}`);
    },
  );

  it("draws a plain yellow disc for a response when the user chose not to see who responds", async () => {
    await openHome({ ...SITE_SETTINGS, display_info_on_response: false });
    await admit();
    await raise();
    await answerTheEmergency();
    // The fill must still be yellow: the setting removes the words and not the signal.
    expect(await drawing()).toMatchObject({ fill: YELLOW, text: undefined });
  });

  it("returns the button to green four seconds after showing a response", async () => {
    await openHome();
    await admit();
    await raise();
    await answerTheEmergency();
    await session.phone.runFor(4_000);
    await expect.poll(label).toBe(RAISE);
  });

  it.each([
    ["a double tap", doubleTap],
    ["a long press", longPress],
  ])("raises an alert on %s", async (_gesture, gesture) => {
    await openHome();
    await admit();
    await gesture();
    await expect.poll(label).toBe(CANCEL);
    // The label alone shows what the screen believes; the sent line shows that the alert left the
    // device.
    expect(await sentTypes()).toContain(MessageEmergency.TYPE);
  });

  it("ends the alert on the same gesture", async () => {
    await openHome();
    await admit();
    await raise();
    // Raised by a double tap and ended by a long press, so the two gestures need not match.
    await longPress();
    await expect.poll(label).toBe(RAISE);
    expect(await sentTypes()).toContain("EMERGENCYOVER");
  });

  it("does nothing on a single tap", async () => {
    await openHome();
    await admit();
    const { x, y } = await session.phone.centreOf(BUTTON);
    await session.phone.touch(x, y);
    // Nothing is expected to change, so there is nothing to poll for. A second passes to let a
    // late reaction show, and then the state is read once.
    await session.phone.runFor(1_000);
    expect(await label()).toBe(RAISE);
    expect(await sentTypes()).toEqual([]);
  });

  it.each([
    [
      "Enter pressed twice",
      async () => (
        await session.phone.page.keyboard.press("Enter"),
        await session.phone.page.keyboard.press("Enter")
      ),
    ],
    [
      "Enter held",
      async () => {
        // The keyboard's long press: the key stays down while 600 ms pass, and is then released.
        await session.phone.page.keyboard.down("Enter");
        await session.phone.runFor(600);
        await session.phone.page.keyboard.up("Enter");
      },
    ],
  ])("raises an alert from the keyboard with %s", async (_keys, keys) => {
    await openHome();
    await admit();
    // The key presses name no element and go to whatever has the focus.
    await button().focus();
    await keys();
    await expect.poll(label).toBe(CANCEL);
  });

  it.each([
    ["a swipe", swipeUp],
    [
      "an arrow key",
      async () => (await button().focus(), await session.phone.page.keyboard.press("ArrowDown")),
    ],
  ])("opens the alert-type chooser on %s", async (_gesture, gesture) => {
    await openHome();
    await admit();
    await gesture();
    await expect.poll(() => chooser().isVisible()).toBe(true);
  });

  it.each([
    ["grey", async () => {}],
    ["yellow", async () => (await admit(), await raise(), await answerTheEmergency())],
  ])("ignores every gesture while %s", async (_colour, reach) => {
    await openHome();
    await reach();
    // Compared with itself later and not with an empty list, because on the way to yellow the
    // device has already sent its emergency.
    const before = { label: await label(), sent: await sentTypes() };

    await doubleTap();
    await longPress();
    await swipeUp();
    // Must stay well within the four seconds a response is shown. The 600 ms hold and this second
    // leave room, while a longer wait would turn the yellow button green by itself.
    await session.phone.runFor(1_000);

    expect({ label: await label(), sent: await sentTypes() }).toEqual(before);
    expect(await chooser().count()).toBe(0);
  });

  it("shows the setup panel on a device without a site; its button opens site setup", async () => {
    // Empty settings stand for a device that has not joined a site, so no admission follows.
    await openHome({});
    const panel = session.phone.page.getByTestId("setup-panel");
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.innerText()).toContain(
      "Hello, it looks like you need to connect to a response group.",
    );
    expect(await panel.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(GREEN);
    expect(await panel.evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(GREEN_300);
    // The exemption is passed in this test alone; elsewhere the contrast rule applies in full.
    expect(await session.phone.accessibilityViolations([SETUP_PANEL_COLOURS])).toEqual([]);
    await session.phone.screenshot("home-setup-required");

    await panel.getByRole("button", { name: "Connect Response Group" }).click();

    await expect.poll(topRoute).toBe("setup_site");
  });

  describe("alert-type chooser", () => {
    it("lists the site's alert types in order with their pictures, and passes axe", async () => {
      await openHome();
      await admit();
      await swipeUp();
      await expect.poll(() => chooser().isVisible()).toBe(true);

      // Pairs each row's text with its picture's file name up to the hyphen. Rows without an
      // image, here Standard and Cancel, give undefined, so the list also proves that they have
      // none.
      const rows = await chooser()
        .getByRole("button")
        .evaluateAll((buttons) =>
          buttons.map((row) => [
            row.textContent,
            row
              .querySelector("img")
              ?.getAttribute("src")
              ?.match(/\/([a-z_]+)-/)?.[1],
          ]),
        );
      expect(rows).toEqual([
        ["Standard", undefined],
        ["Fire", "fire"],
        ["Intruder", "intruder"],
        ["Medical ✔", "medical"],
        ["Cancel", undefined],
      ]);
      expect(await session.phone.accessibilityViolations()).toEqual([]);
      await session.phone.screenshot("home-chooser");
    });

    it("changes the button's picture to the chosen type and closes", async () => {
      await openHome();
      await admit();
      await swipeUp();
      await chooser().getByRole("button", { name: "Fire" }).click();

      await expect.poll(() => chooser().count()).toBe(0);
      // Polled, since the button may be redrawn a moment after the chooser has gone.
      await expect.poll(async () => (await drawing()).picture).toBe("fire");
    });

    it.each([
      ["Cancel", () => chooser().getByRole("button", { name: "Cancel" }).click()],
      ["its title", () => chooser().getByRole("heading", { name: "Select Alert Type" }).click()],
      ["the panel's empty space", () => chooser().click({ position: { x: 150, y: 480 } })],
      ["the dimmed screen around it", () => session.phone.page.mouse.click(20, 20)],
    ])("closes unchanged on a tap on %s", async (_place, tap) => {
      await openHome();
      await admit();
      await swipeUp();
      await expect.poll(() => chooser().isVisible()).toBe(true);
      await tap();

      await expect.poll(() => chooser().count()).toBe(0);
      // "medical" is what the enabled button shows at the start, so finding it again means that
      // the tap chose nothing.
      expect((await drawing()).picture).toBe("medical");
    });

    it("says so when the site lists no alert types", async () => {
      // The alert types are stored as JSON text, so an empty list is the string "[]" and not an
      // array.
      await openHome({ ...SITE_SETTINGS, custom_alerts: "[]" });
      await admit();
      await swipeUp();
      await expect
        .poll(() => chooser().getByText("No Alert Types Currently Available").isVisible())
        .toBe(true);
    });
  });

  describe("action menu", () => {
    // Title, subtitle and the route each entry opens. The order counts: one test compares the
    // whole menu with this list, and another takes each row as a case.
    const ENTRIES = [
      ["Connect Response Group", "Connect your button to a response group", "setup_site"],
      ["Locations", "Adjust your location settings", "location"],
      ["Groups", "Select which group you want to join", "group"],
      ["Alert Type", "Select which alert type the app should default to", "custom_alerts"],
      ["Info", "View information about setup", "info"],
      ["Settings", "Adjust your user and alert settings", "settings"],
    ] as const;

    const openMenu = async () => {
      await session.phone.page.getByRole("button", { name: "Menu" }).click();
      // Waits for all six entries, so that no test reads or clicks a half-built menu.
      await expect.poll(() => session.phone.page.getByRole("menuitem").count()).toBe(6);
    };

    it("unfolds into its six entries in order, with titles and subtitles, and passes axe", async () => {
      await openHome();
      await admit();
      await openMenu();

      // An entry's words sit in a separate element that aria-labelledby points to. innerText puts
      // title and subtitle on two lines, as in "Info\nView information about setup".
      const names = await session.phone.page
        .getByRole("menuitem")
        .evaluateAll((items) =>
          items.map((item) => document.getElementById(item.getAttribute("aria-labelledby") ?? "")?.innerText),
        );
      expect(names).toEqual(ENTRIES.map(([title, subtitle]) => `${title}\n${subtitle}`));
      expect(await session.phone.accessibilityViolations()).toEqual([]);
      await session.phone.screenshot("home-menu");
    });

    it("keeps every entry whole on screen on a narrow phone", async () => {
      // Narrowed before the app opens, so that the menu is laid out for 344 pixels from the start.
      await session.phone.page.setViewportSize({ width: 344, height: 720 });
      await openHome();
      await admit();
      await openMenu();
      // Edges measured while the entries are still moving would not be their final ones.
      await session.phone.transitionsDone();

      // Measures the box around the words where there is one, since it reaches further than the
      // text, and otherwise the label itself.
      const edges = await session.phone.page.getByRole("menuitem").evaluateAll((items) =>
        items
          .map((item) => document.getElementById(item.getAttribute("aria-labelledby") ?? "")!)
          .map((label) => label.closest(".MuiSpeedDialAction-staticTooltipLabel") ?? label)
          .map((label) => [label.getBoundingClientRect().left, label.getBoundingClientRect().right]),
      );
      // Without this check an empty list would pass the loop below unnoticed.
      expect(edges).toHaveLength(6);
      for (const [left, right] of edges) {
        expect(left).toBeGreaterThanOrEqual(0);
        expect(right).toBeLessThanOrEqual(344);
      }
      await session.phone.screenshot("home-menu-narrow");
    });

    it.each(ENTRIES)("opens %s", async (title, _subtitle, route) => {
      await openHome();
      await admit();
      await openMenu();
      // The accessible name holds the subtitle too. A plain "Settings" would also match "Adjust
      // your location settings", as string names match anywhere and ignore case; the anchored
      // pattern keeps to the title.
      await session.phone.page.getByRole("menuitem", { name: new RegExp(`^${title}`) }).click();
      await expect.poll(topRoute).toBe(route);
    });
  });

  it("says when the device is offline, with empty group and location lines, and greys the button", async () => {
    await openHome();
    await admit();
    // Cut off only after admission, so the grey button at the end is a real change from green and
    // not its first state.
    await session.phone.page.evaluate(() => window.tarnwick!.setConnectivity("none", false));

    await expect
      .poll(() => session.phone.page.getByRole("status").innerText())
      .toBe("No internet connection: the app needs the site to send or receive alerts");
    expect(await session.phone.page.getByText("Group: Reception").count()).toBe(0);
    expect(await label()).toBe(UNAVAILABLE);
  });

  it("keeps the screen and its state when the phone is turned, the button beside the words", async () => {
    await openHome();
    await admit();
    // Turned after the app has opened, so the running screen has to rearrange itself without
    // losing its state.
    await session.phone.page.setViewportSize({ width: 844, height: 390 });

    expect(await label()).toBe(RAISE);
    // What is left under the title bar: 390 less its 64 and 8 above and below.
    expect(await drawing()).toMatchObject({ fill: GREEN, size: "310px 310px" });
    const root = await session.phone.page.evaluate(() => document.scrollingElement!.scrollHeight);
    expect(root).toBeLessThanOrEqual(390);
    expect(await session.phone.page.getByRole("button", { name: "Menu" }).isVisible()).toBe(true);
    await session.phone.screenshot("home-enabled-landscape");
  });

  it("follows the system's dark scheme and keeps the button's own colours", async () => {
    // Has to come before openHome, which opens the app on whichever phone the session holds at
    // that moment.
    await session.renewPhone({ colorScheme: "dark" });
    await openHome();
    await admit();
    const page = session.phone.page.locator("[data-route=home]");
    expect(await page.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(18, 18, 18)",
    );
    expect(await drawing()).toMatchObject({ fill: GREEN, ring: GREEN_300 });
    expect(await session.phone.accessibilityViolations()).toEqual([]);
    await session.phone.screenshot("home-enabled-dark");
  });

  it("shows a dialog that the view-model asks for, and goes on once it is answered", async () => {
    // Group 99 is what brings up the dialog about a removed group. The home screen must already be
    // on top for openHome to return, so the dialog appears over it.
    await openHome({ ...SITE_SETTINGS, group_id: 99 });
    const dialog = session.phone.page.getByRole("dialog", { name: "Response group removed" });
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await dialog.getByRole("button", { name: "OK" }).click();

    // The group screen is expected only once OK has been pressed, which shows that the view-model
    // was waiting for the answer.
    await expect.poll(topRoute).toBe("group");
  });
});

/*
 * Checks the notes on the home screen in three situations: this device raised an alert, somebody
 * answered it, or this device responds to another's alert. Each runs in two languages and three
 * window sizes, and the expected words are built from the same locale texts. The tests steer the
 * app through window.tarnwick, delivering signed lines as the bridge would and reading back what
 * the app sent. openHome must come first, since raising needs the button it enables, and looked
 * then checks the layout before it takes a picture.
 */
import { BridgeMessage, MessageEmergency, MessageEmergencyOver } from "../../src/models/messages.ts";
import { EscalationLevel, GroupPermission, listToJson } from "../../src/models/remote_config.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import { attend, emergency } from "../fixtures/alerts.ts";
import { localeTexts } from "./support/locale_texts.ts";
import { browserTestsSkipped, phoneSession } from "./support/phone_browser.ts";
import { SITE_SETTINGS } from "./support/site_settings.ts";

const LANGUAGES = [
  { language: "en", t: localeTexts("en") },
  { language: "fr", t: localeTexts("fr") },
];
const WINDOWS = [
  { window: "portrait", size: { width: 390, height: 844 } },
  { window: "landscape", size: { width: 844, height: 390 } },
  { window: "desktop", size: { width: 1280, height: 800 } },
];
/**
 * Two languages times three windows give six flat cases for each test; language and window also
 * fill the test titles and screenshot names.
 */
const CASES = LANGUAGES.flatMap((language) => WINDOWS.map((window) => ({ ...language, ...window })));

/** Reception's alerts reach Security and the managers 10 seconds on. */
const ESCALATING: PreferenceSnapshot = {
  ...SITE_SETTINGS,
  group_permissions: listToJson([new GroupPermission(12, "Staff", ["A", "B"])]),
  escalation_levels: listToJson([
    new EscalationLevel("A", 10, ["12"]),
    new EscalationLevel("B", 30, ["15", "16"]),
  ]),
};

const BUTTON = "[data-testid=qev-button]";

describe.skipIf(browserTestsSkipped())("home screen notes", () => {
  const session = phoneSession();
  // A function, so that session.phone is looked up at the moment of use and not while the tests
  // are being declared.
  const page = () => session.phone.page;
  const label = () => page().locator(BUTTON).getAttribute("aria-label");
  const sent = () => page().evaluate(() => window.tarnwick!.sentLines());
  const say = (line: string) => page().evaluate((text) => window.tarnwick!.deliverLine(text), line);
  const signed = (message: { toPipe(): string }) => BridgeMessage.sign(message.toPipe());

  async function openHome(
    settings: PreferenceSnapshot,
    language: string,
    size: { width: number; height: number },
  ) {
    // Sized before the app opens, so that its first layout is already the one under test.
    await page().setViewportSize(size);
    await session.phone.openTestApp({ ...settings, QEV_language: language });
    await page().evaluate(() => window.tarnwick!.startHome());
    // The connection opens in its own time after startHome, and the bridge can admit the device
    // only over one. The label polled below then shows that the button is enabled.
    await page().waitForFunction(() => window.tarnwick!.platform.tlsSockets.connections.length > 0);
    await page().evaluate(() => window.tarnwick!.admitBridge());
    await expect.poll(label).toBe(localeTexts(language).home_button_raise);
    // The site channel's count: 2 desks and 3 phones.
    await page().evaluate(() => window.tarnwick!.deliverCount(2, 3));
  }

  // Raises with two presses of Enter, the keyboard's double tap, and rebuilds the alert from the
  // line the app sent. The result therefore carries the app's own uuid, which a reply or an ending
  // has to name. The type is the third field of a line, index 2.
  async function raise(t: Record<string, string>): Promise<MessageEmergency> {
    await page().locator(BUTTON).focus();
    await page().keyboard.press("Enter");
    await page().keyboard.press("Enter");
    await expect.poll(label).toBe(t.home_button_cancel);
    const line = (await sent()).find((text) => text.split("|")[2] === MessageEmergency.TYPE)!;
    return MessageEmergency.fromList(line.split("|"));
  }

  /** The whole screen is in view: nothing needs scrolling, and the button is not cut. */
  async function fitsWithoutScrolling(): Promise<void> {
    const fit = await page().evaluate((selector) => {
      const root = document.scrollingElement!;
      const button = document.querySelector(selector)!.getBoundingClientRect();
      // In the landscape window of 390 pixels, a page 391 high already counts as scrolling. The
      // button is checked separately, because something cut off above the top edge adds no scroll
      // height.
      return {
        scrolls: root.scrollHeight > window.innerHeight || root.scrollWidth > window.innerWidth,
        buttonInView: button.top >= 0 && button.bottom <= window.innerHeight,
      };
    }, BUTTON);
    expect(fit).toEqual({ scrolls: false, buttonInView: true });
  }

  async function looked(name: string): Promise<void> {
    await fitsWithoutScrolling();
    expect(await session.phone.accessibilityViolations()).toEqual([]);
    await session.phone.screenshot(name);
  }

  it.each(CASES)(
    "tells the raiser where the alert went and who is on the site ($language, $window)",
    async ({ language, t, window, size }) => {
      await openHome(ESCALATING, language, size);
      await raise(t);
      const note = page().getByRole("region", { name: t.home_words_title });
      // The first escalation level holds group 12 alone, so Reception is the one group named at
      // first. Polling gives the note time to appear; the single reading after it serves the
      // remaining checks.
      await expect
        .poll(() => note.innerText())
        .toContain(t.home_words_sent_to!.replace("{groups}", "Reception"));
      const words = await note.innerText();
      // deliverCount(2, 3) gave desks first and phones second, so 3 goes into the phones' words
      // and 2 into the desks', and both into the sentence.
      expect(words).toContain(
        t
          .home_words_presence!.replace("{phones}", t.home_words_phones!.replace("{count}", "3"))
          .replace("{desks}", t.home_words_desks!.replace("{count}", "2")),
      );
      // Compared up to {seconds}, so the test does not depend on how much of the countdown has
      // passed.
      expect(words).toContain(
        t.home_words_next!.replace("{groups}", "Security, Managers").split("{seconds}")[0]!,
      );
      expect(words).toContain(t.home_words_cancel);
      await looked(`home-raising-${language}-${window}`);
    },
  );

  it.each(CASES)(
    "keeps a response readable and ends the same alert with I'm safe ($language, $window)",
    async ({ language, t, window, size }) => {
      await openHome(SITE_SETTINGS, language, size);
      const raised = await raise(t);
      await say(
        signed(attend(raised, { attendedByUsername: "Alex Answer", attendedByLocationName: "Main Office" })),
      );
      const imSafe = page().getByRole("button", { name: t.home_im_safe });
      await expect.poll(() => imSafe.isVisible()).toBe(true);
      // Long after the button's 4 seconds the words are still there.
      await session.phone.runFor(10_000);
      // The button is back to raising while the words stay: the two end independently.
      await expect.poll(label).toBe(t.home_button_raise);
      expect(
        await page()
          .getByText(`${t.home_words_coming!.replace("{name}", "Alex Answer")} · Main Office`)
          .isVisible(),
      ).toBe(true);
      await looked(`home-answered-${language}-${window}`);

      await imSafe.click();
      await expect.poll(() => imSafe.count()).toBe(0);
      // Comparing the whole list of uuids fails on a missing ending, on a second one and on one
      // for another alert.
      const overs = (await sent())
        .filter((text) => text.split("|")[2] === MessageEmergencyOver.TYPE)
        .map((text) => MessageEmergencyOver.fromList(text.split("|")).uuid);
      expect(overs).toEqual([raised.uuid]);
    },
  );

  it.each(CASES)(
    "shows the responder the way to the alert after Respond ($language, $window)",
    async ({ language, t, window, size }) => {
      await openHome(SITE_SETTINGS, language, size);
      const alert = emergency("kim-alert", {
        raisedByStationId: "FFEEDDCCBBAA",
        username: "Kim Kale",
        locationName: "Science Block",
        phone: "555 777 888",
        targetGroups: ["12"],
      });
      await say(signed(alert));
      // Looked for inside the alert screen, since the home screen can still be in the document
      // beneath it.
      const respond = page()
        .locator("[data-route=alert]")
        .getByRole("button", { name: t.active_alert_card_respond });
      await respond.click();
      await expect.poll(() => page().locator("[data-route]").last().getAttribute("data-route")).toBe("home");
      const way = t.home_responding!.replace("{name}", "Kim Kale").replace("{place}", "Science Block");
      const note = page().getByRole("region", { name: way });
      await expect.poll(() => note.isVisible()).toBe(true);
      // The link shows the number as written but dials it without spaces: "555 777 888" becomes
      // tel:555777888.
      expect(
        await note
          .getByRole("link", { name: t.home_call!.replace("{phone}", "555 777 888") })
          .getAttribute("href"),
      ).toBe("tel:555777888");
      await looked(`home-responding-${language}-${window}`);

      // The same uuid as the alert ties this ending to it. The note then goes by another name, so
      // it is looked up afresh.
      await say(signed(new MessageEmergencyOver({ id: 1, uuid: "kim-alert", username: "Kim Kale" })));
      const ended = page().getByRole("region", {
        name: t.home_responding_ended!.replace("{name}", "Kim Kale"),
      });
      await expect.poll(() => ended.isVisible()).toBe(true);
      await ended.getByRole("button", { name: t.home_close }).click();
      await expect.poll(() => ended.count()).toBe(0);
    },
  );
});

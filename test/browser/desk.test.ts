/*
 * Drives the desk station's test page in a real browser and checks what an operator sees, hears
 * and sends: the alert list and map, sounds and title, answers, and the desk's own alert. Incoming
 * traffic is signed bridge lines put straight into the page through its `tarnwickDesk` hook, and
 * the same hook reads back the lines sent and the sounds played. The tests share one browser, but
 * each gets a desk of its own, which `openDesk` must set up and admit to the channel before a line
 * is delivered. Two tests use the keyboard alone.
 */
import type { Locator } from "playwright-core";
import { BridgeMessage } from "../../src/models/messages.ts";
import { attend, emergency } from "../fixtures/alerts.ts";
import { PhoneBrowser, browserTestsSkipped, type Phone } from "./support/phone_browser.ts";
import { DESK_SETTINGS as DESK } from "./support/site_settings.ts";

/** A site of three groups whose alert types include fire and lockdown. */
const SITE_XML = `<?xml version="1.0" encoding="UTF-8"?>
<site><site_settings>
  <primary_bridge>ssl://bridge.site.test:443</primary_bridge>
  <alternate_bridge>ssl://bridge2.site.test:443</alternate_bridge>
  <custom_alerts>
    <custom_alert><key>customalert.fire</key><image_resource_name>fire</image_resource_name>
      <display_name>Fire</display_name><can_respond_to>true</can_respond_to></custom_alert>
    <custom_alert><key>customalert.lockdown</key><image_resource_name>lockdown</image_resource_name>
      <display_name>Lockdown</display_name><can_respond_to>true</can_respond_to></custom_alert>
  </custom_alerts>
  <groups><group><id>3</id><name>Science</name></group><group><id>7</id><name>Security</name></group>
    <group><id>9</id><name>Library</name></group></groups>
</site_settings></site>`;

const FIRE = emergency("alert-fire", { username: "Sam Sample", locationName: "Science Block" });
/**
 * Raised from group 9 and sent to 9 and 7, so with the names in `SITE_XML` its row must read
 * "Group: Library · Alerted: Library, Security", leaving out Science (3).
 */
const MEDICAL = emergency("alert-medical", {
  alertType: "customalert.lockdown",
  username: "Alex Example",
  phone: "555 012 678",
  locationName: "Library",
  groupId: 9,
  targetGroups: ["9", "7"],
  geometry: "POINT (-1.497 52.252 null)",
});
const line = (message: { toPipe(): string }) => BridgeMessage.sign(message.toPipe());

describe.skipIf(browserTestsSkipped())("the desk station in a browser", () => {
  let browser: PhoneBrowser;
  let desk: Phone;
  beforeAll(async () => void (browser = await PhoneBrowser.launch()));
  afterAll(() => browser?.close());
  beforeEach(async () => void (desk = await browser.newDesk()));
  // `close` gives a list that must be empty, so a test whose own checks all passed can still fail
  // here.
  afterEach(async () => expect(await desk.close()).toEqual([]));

  const rows = () => desk.page.getByRole("article");
  const row = (name: RegExp) => desk.page.getByRole("article", { name });
  const deliver = (text: string) =>
    desk.page.evaluate((sent) => window.tarnwickDesk!.deliverLine(sent), text);
  // The message type is the third field of a line split at "|", hence index 2. The match is exact,
  // so asking for EMERGENCY does not count EMERGENCYOVER lines.
  const sent = (type: string) =>
    desk.page.evaluate(
      (wanted) => window.tarnwickDesk!.sentLines().filter((fields) => fields.split("|")[2] === wanted),
      type,
    );
  // A running total for the page, so silence is shown by two equal readings and not by a zero.
  const sounds = () => desk.page.evaluate(() => window.tarnwickDesk!.soundsPlayed());

  /** The desk, set up and admitted to its site's channel with one desk and two phones present. */
  async function openDesk(): Promise<void> {
    await desk.openDeskTestApp(DESK, SITE_XML);
    // Admission comes over the bridge connection, so the desk must have opened one first.
    await desk.page.waitForFunction(() => window.tarnwickDesk!.platform.tlsSockets.connections.length > 0);
    await desk.page.evaluate(() => window.tarnwickDesk!.admitBridge(1, 2));
    await expect
      .poll(() => desk.page.getByTestId("desk-count").innerText())
      .toBe("Stations present: 1 · Phones present: 2");
  }

  /** Presses Tab until the element has the focus: the desk is worked with the keyboard alone. */
  async function tabTo(target: Locator): Promise<void> {
    // The limit turns a control that Tab cannot reach into a clear error instead of an endless
    // loop.
    for (let presses = 0; presses < 80; presses++) {
      await desk.page.keyboard.press("Tab");
      if (await target.evaluate((element) => element === document.activeElement)) return;
    }
    throw new Error("The element never had the focus");
  }

  it("lays out two alerts beside the map, with who, phone, place, groups and status, and passes axe", async () => {
    await openDesk();
    await deliver(line(FIRE));
    await desk.runFor(2_000);
    await deliver(line(MEDICAL));
    await expect.poll(() => rows().count()).toBe(2);
    const names = await rows().evaluateAll((all) =>
      all.map((article) => article.querySelector("h3")?.textContent),
    );
    // The lockdown was delivered two seconds after the fire and yet stands first: the newest alert
    // leads the list.
    expect(names).toEqual(["Lockdown · Alex Example", "Fire · Sam Sample"]);
    const alex = row(/Alex Example/);
    await expect.poll(() => alex.innerText()).toContain("Place: Library");
    const text = await alex.innerText();
    expect(text).toContain("Group: Library · Alerted: Library, Security");
    expect(text).toContain("Not answered");
    // The link shows the number as it was sent, but its address drops the spaces: "555 012 678"
    // becomes tel:555012678.
    expect(await alex.getByRole("link", { name: "555 012 678" }).getAttribute("href")).toBe("tel:555012678");
    await expect.poll(() => desk.page.locator(".leaflet-marker-icon").count()).toBe(2);
    expect(await desk.page.locator(".leaflet-marker-icon").first().getAttribute("title")).toBe(
      "Alex Example",
    );

    await deliver(line(attend(FIRE, { attendedByUsername: "Kim Kay", attendedByLocationName: "Lab 2" })));
    await expect.poll(() => row(/Sam Sample/).getAttribute("data-status")).toBe("answered");
    expect(await row(/Sam Sample/).innerText()).toContain("Answered by Kim Kay, Lab 2");
    await desk.screenshot("desk_two_alerts");
    expect(await desk.accessibilityViolations()).toEqual([]);
  });

  it("names another desk's alert by its station once, not again as its place", async () => {
    await openDesk();
    await deliver(
      line(emergency("alert-east", { platform: "W", username: "East Desk", locationName: "East Desk" })),
    );
    const east = row(/East Desk/);
    await expect.poll(() => east.locator("h3").innerText()).toBe("Fire · East Desk");
    expect(await east.innerText()).not.toContain("Place:");
  });

  it("sounds and flashes its title until acknowledged, and answers as the station, by keyboard alone", async () => {
    await openDesk();
    await deliver(line(FIRE));
    await expect.poll(sounds).toBe(1);
    await desk.runFor(3_000);
    // Exactly one repeat falls within the three seconds after the first sound.
    expect(await sounds()).toBe(2);
    const titles = new Set<string>();
    for (let second = 0; second < 3; second++) {
      await desk.runFor(1_000);
      titles.add(await desk.page.title());
    }
    // The title alternates, so three samples a second apart must catch both forms. A set ignores
    // which one came first.
    expect(titles).toEqual(new Set(["ALERT · Tarnwick desk", "Tarnwick desk"]));

    await tabTo(desk.page.getByRole("button", { name: "Acknowledge" }));
    await desk.page.keyboard.press("Enter");
    // Read after the acknowledgement, so that sounds made while tabbing to the button do not
    // count. Nine seconds is three times the span in which the alert repeated above.
    const heard = await sounds();
    await desk.runFor(9_000);
    expect(await sounds()).toBe(heard);
    expect(await desk.page.title()).toBe("Tarnwick desk");
    await expect.poll(() => row(/Sam Sample/).innerText()).toContain("Not answered (acknowledged)");

    await tabTo(row(/Sam Sample/).getByRole("button", { name: "Answer" }));
    await desk.page.keyboard.press("Enter");
    await expect.poll(() => sent("ATTENDINGEMERGENCY")).toHaveLength(1);
    const fields = (await sent("ATTENDINGEMERGENCY"))[0]!.split("|");
    // The answer carries the id of the alert it answers, and the station's name stands where a
    // phone would put its user's.
    expect([fields[3], fields[11], fields[21]]).toEqual(["alert-fire", "Main Reception", "W"]);
    await expect.poll(() => row(/Sam Sample/).innerText()).toContain("Answered by Main Reception");
    expect(await desk.page.getByTestId("shift-log").innerText()).toContain("Acknowledged");
  });

  it("raises its own alert to every group by keyboard alone, repeats it, and ends it", async () => {
    await openDesk();
    await tabTo(desk.page.getByRole("checkbox", { name: "Every group" }));
    await desk.page.keyboard.press("Space");
    await tabTo(desk.page.getByRole("button", { name: "Raise alert" }));
    await desk.page.keyboard.press("Enter");
    await expect.poll(() => sent("EMERGENCY")).toHaveLength(1);
    const fields = (await sent("EMERGENCY"))[0]!.split("|");
    // No alert type was picked, so the form's preset one, fire, is sent. With "Every group"
    // ticked, field 10 is "0", which is none of the site's group ids (3, 7 and 9).
    expect([fields[4], fields[8], fields[10], fields[15]]).toEqual([
      "customalert.fire",
      "Main Reception",
      "0",
      "W",
    ]);
    await desk.runFor(5_000);
    await expect.poll(() => sent("EMERGENCY")).toHaveLength(2);

    await tabTo(desk.page.getByRole("button", { name: "End alert" }));
    await desk.page.keyboard.press("Enter");
    await expect.poll(() => sent("EMERGENCYOVER")).toHaveLength(1);
    // Twice the time in which the repeat came, so a repeat still running after the end would raise
    // the count above 2.
    await desk.runFor(10_000);
    expect(await sent("EMERGENCY")).toHaveLength(2);
    // A keyboard-focused control pulses for as long as it has the focus; axe waits for stillness.
    await desk.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await desk.accessibilityViolations()).toEqual([]);
  });
});

import { join } from "node:path";
import type { Frame, FrameLocator, Page } from "playwright-core";
import type { RunningDemo } from "../../demo/start_demo.ts";
import { requireProgram } from "../support/system_programs.ts";
import {
  CANCEL,
  DEMO_IRC_SERVERS,
  doublePress,
  joinDemoSite,
  mainButtonLabel as label,
  RAISE,
  openDemoPage,
  SLOW_STEP_MS,
  type DemoPage,
} from "./support/demo_devices.ts";
import { browserTestsSkipped } from "./support/phone_browser.ts";

const openssl = requireProgram("openssl", "the demo site's certificates are made with it");
const STATION = "Main Reception";
const SCREENSHOT = join(import.meta.dirname, "../../.tmp/screenshots/demo_desk_own_alert_reloaded.png");

/** Counts, in every frame, the alert sounds that started. */
function countAlertSounds(): void {
  const windowed = window as unknown as { tarnwickAlertSounds: number };
  windowed.tarnwickAlertSounds = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.includes("assist_call")) windowed.tarnwickAlertSounds += 1;
    return play.call(this);
  };
}

/**
 * The desk beside the demo site's three phones: A and B in First Aid, C in Security. B shows a
 * second phone seeing the desk's answer; C, a group the desk's own alert does not name.
 */
describe.skipIf(browserTestsSkipped() || !openssl).each(DEMO_IRC_SERVERS)(
  "the desk on the demo on $name",
  ({ program }) => {
    let opened: DemoPage;
    let demo: RunningDemo;
    let page: Page;
    let problems: string[];

    beforeAll(async () => {
      opened = await openDemoPage(program, "demo-desk-e2e-", countAlertSounds);
      ({ demo, page, problems } = opened);
    }, 120_000);

    afterAll(() => opened?.close());

    const device = (id: string) => page.frameLocator(`#${id}`);
    const frameOf = (id: string): Frame => opened.frameOf(id);
    const cards = (frame: FrameLocator) => frame.locator("[data-route=alert]").getByRole("article");
    const sounds = (id: string) =>
      frameOf(id).evaluate(() => (window as unknown as { tarnwickAlertSounds: number }).tarnwickAlertSounds);

    it(
      "is set up by code, answers a phone, alerts two groups but not a third, and keeps its shift",
      { timeout: 170_000 },
      async () => {
        await page.goto(demo.url, { waitUntil: "domcontentloaded" });
        const [a, b, c, desk] = ["demo-a", "demo-b", "demo-c", "demo-desk"].map(device) as [
          FrameLocator,
          FrameLocator,
          FrameLocator,
          FrameLocator,
        ];

        await desk.getByLabel("Activation code").fill(demo.activationCode);
        await desk.getByLabel("Station name").fill(STATION);
        await desk.getByRole("button", { name: "Set up" }).click();
        await expect
          .poll(() => desk.getByText("Connected to the site", { exact: true }).isVisible(), {
            timeout: SLOW_STEP_MS,
          })
          .toBe(true);
        await joinDemoSite(a, demo.activationCode, { name: "Alex Raiser", phone: "555 0101" }, "First Aid");
        await joinDemoSite(b, demo.activationCode, { name: "Bea Aider", phone: "555 0202" }, "First Aid");
        await joinDemoSite(c, demo.activationCode, { name: "Cy Security", phone: "555 0303" }, "Security");
        await expect
          .poll(() => desk.getByTestId("desk-count").innerText(), { timeout: SLOW_STEP_MS })
          .toBe("Stations present: 1 · Phones present: 3");

        // A raises: the desk lists it with who, how to call back and where, and sounds.
        await doublePress(a, CANCEL);
        const row = desk.getByRole("article", { name: /Alex Raiser/ });
        await expect.poll(() => row.count(), { timeout: SLOW_STEP_MS }).toBe(1);
        const text = await row.innerText();
        expect(text).toContain("555 0101");
        expect(text).toMatch(/Place: \S/);
        expect(await sounds("demo-desk")).toBeGreaterThanOrEqual(1);

        // The desk answers: A's button names the station alone, then is green again 4 s later.
        await row.getByRole("button", { name: "Answer" }).click();
        await expect.poll(() => label(a)).toBe(`Somebody is responding: ${STATION}`);
        const yellow = Date.now();
        await expect.poll(() => label(a), { timeout: 8_000 }).toBe(RAISE);
        expect(Date.now() - yellow).toBeGreaterThanOrEqual(2_500);
        await expect.poll(() => row.innerText()).toContain(`Answered by ${STATION}`);
        // B, alerted with A, sees on its card that the desk answered.
        const bCard = cards(b).filter({ hasText: "Alex Raiser" });
        await expect
          .poll(() => bCard.getAttribute("data-status"), { timeout: SLOW_STEP_MS })
          .toBe("attended");
        expect(await bCard.innerText()).toContain(STATION);
        await bCard.getByRole("button", { name: "Dismiss" }).click();

        // A lockdown from the desk to First Aid and Reception: A is alerted, C of Security is not.
        await desk.getByRole("combobox").click();
        await desk.getByRole("option", { name: "Lockdown" }).click();
        await desk.getByRole("checkbox", { name: "First Aid" }).check();
        await desk.getByRole("checkbox", { name: "Reception" }).check();
        await desk.getByRole("button", { name: "Raise alert" }).click();
        await expect.poll(() => cards(a).count(), { timeout: SLOW_STEP_MS }).toBe(1);
        expect(await cards(a).first().innerText()).toContain(STATION);

        // A reload keeps the desk's own alert, live on A, for the desk to end.
        await frameOf("demo-desk").goto(frameOf("demo-desk").url());
        const end = desk.getByRole("button", { name: "End alert" });
        await expect.poll(() => end.isVisible(), { timeout: SLOW_STEP_MS }).toBe(true);
        await expect
          .poll(() => desk.getByText("Connected to the site", { exact: true }).isVisible(), {
            timeout: SLOW_STEP_MS,
          })
          .toBe(true);
        await page.screenshot({ path: SCREENSHOT, animations: "disabled" });
        await end.click();
        await expect.poll(() => cards(a).first().getAttribute("data-status")).toBe("cancelled");
        expect(await cards(a).first().innerText()).toContain("Emergency Cancelled");
        // The channel hands every station its lines in order: C had the alert before the end A shows.
        expect(await cards(c).count()).toBe(0);

        // After a reload the shift log holds every event, and its CSV one row for each under a header.
        await frameOf("demo-desk").goto(frameOf("demo-desk").url());
        const log = desk.getByTestId("shift-log");
        await expect.poll(() => log.locator("li").count(), { timeout: SLOW_STEP_MS }).toBe(4);
        const events = await log.locator("li > span:nth-child(2)").allInnerTexts();
        expect(events).toEqual(["End", "Desk alert", "Answer", "Alert"]);
        const href = await desk
          .getByRole("link", { name: "Download the shift log (CSV)" })
          .getAttribute("href");
        const csv = decodeURIComponent(href!.slice(href!.indexOf(",") + 1));
        const rows = csv.split("\r\n").filter((line) => line !== "");
        expect(rows[0]).toBe("Time,Event,Alert id,Alert type,Raised by,Phone,Place,Groups alerted,By,From");
        // ISO 8601 with the offset, so that a row says when it was wherever the file is read.
        expect(rows[1]!.split(",")[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
        expect(rows.slice(1).map((line) => line.split(",")[1])).toEqual([
          "Alert",
          "Answer",
          "Desk alert",
          "End",
        ]);
        expect(problems).toEqual([]);
      },
    );
  },
);

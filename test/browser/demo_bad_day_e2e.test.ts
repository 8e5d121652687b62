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
/** The alert screen sounds an unanswered alert again at least this often. */
const SOUNDS_AGAIN_WITHIN_MS = 15_000;

/**
 * In every frame: the alert sounds that started, and each application line the device wrote to its
 * bridge WebSocket (one IRC line a text frame), so that a test can read alert ids.
 */
function instrument(): void {
  const windowed = window as unknown as { tarnwickAlertSounds: number; tarnwickSent: string[] };
  windowed.tarnwickAlertSounds = 0;
  windowed.tarnwickSent = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.includes("assist_call")) windowed.tarnwickAlertSounds += 1;
    return play.call(this);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    if (typeof data === "string" && data.includes("PRIVMSG #")) windowed.tarnwickSent.push(data);
    return send.call(this, data);
  };
}

/**
 * The demo on a bad day: a raiser's phone restarted in the middle of its emergency, a receiver's too,
 * an alert nobody answers, and a raiser who is safe after a response.
 */
describe.skipIf(browserTestsSkipped() || !openssl).each(DEMO_IRC_SERVERS)(
  "the demo on a bad day on $name",
  ({ program }) => {
    let opened: DemoPage;
    let demo: RunningDemo;
    let page: Page;
    let problems: string[];

    beforeAll(async () => {
      opened = await openDemoPage(program, "demo-bad-day-", instrument);
      ({ demo, page, problems } = opened);
    }, 120_000);

    afterAll(() => opened?.close());

    const device = (id: string) => page.frameLocator(`#${id}`);
    const frameOf = (id: string): Frame => opened.frameOf(id);
    const reload = async (id: string) => void (await frameOf(id).goto(frameOf(id).url()));
    const cards = (frame: FrameLocator) => frame.locator("[data-route=alert]").getByRole("article");
    const sounds = (id: string) =>
      frameOf(id).evaluate(() => (window as unknown as { tarnwickAlertSounds: number }).tarnwickAlertSounds);
    /** The alert ids of the lines of this kind that the device sent since its page (re)loaded. */
    const sentIds = (id: string, type: "EMERGENCY" | "EMERGENCYOVER") =>
      frameOf(id).evaluate(
        (kind) =>
          (window as unknown as { tarnwickSent: string[] }).tarnwickSent
            .map((line) => line.slice(line.indexOf(" :") + 2).split("|"))
            .filter((fields) => fields[2] === kind)
            .map((fields) => fields[3]!),
        type,
      );

    it(
      "carries an emergency across restarts, sounds until answered and ends the answered alert with I'm safe",
      { timeout: 240_000 },
      async () => {
        await page.goto(demo.url, { waitUntil: "domcontentloaded" });
        const [a, b, desk] = ["demo-a", "demo-b", "demo-desk"].map(device) as [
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

        // A raises, and its phone restarts in the middle of the emergency: it is still in it.
        await doublePress(a, CANCEL);
        await expect.poll(() => cards(b).count(), { timeout: SLOW_STEP_MS }).toBe(1);
        const [first] = await sentIds("demo-a", "EMERGENCY");
        const row = desk.locator(`[data-alert-id="${first}"]`);
        await expect.poll(() => row.count(), { timeout: SLOW_STEP_MS }).toBe(1);
        await reload("demo-a");
        await expect.poll(() => label(a), { timeout: SLOW_STEP_MS }).toBe(CANCEL);
        // Its repeats go on, under the same alert id.
        await expect
          .poll(() => sentIds("demo-a", "EMERGENCY"), { timeout: SLOW_STEP_MS })
          .toEqual([first, first]);

        // B's phone restarts too: it shows the live alert again.
        await reload("demo-b");
        await expect.poll(() => cards(b).count(), { timeout: SLOW_STEP_MS }).toBe(1);
        expect(await cards(b).first().getAttribute("data-status")).toBe("emergency");

        // A ends it after its restart: B and the desk see it ended.
        await doublePress(a, RAISE);
        expect(await sentIds("demo-a", "EMERGENCYOVER")).toEqual([first]);
        await expect.poll(() => cards(b).first().getAttribute("data-status")).toBe("cancelled");
        await expect.poll(() => row.getAttribute("data-status")).toBe("cancelled");
        await cards(b).first().getByRole("button", { name: "Dismiss" }).click();

        // A raises again; nobody on B answers: B sounds again within 15 s, until Respond.
        await doublePress(a, CANCEL);
        await expect.poll(() => cards(b).count(), { timeout: SLOW_STEP_MS }).toBe(1);
        const heard = await sounds("demo-b");
        await expect
          .poll(() => sounds("demo-b"), { timeout: SOUNDS_AGAIN_WITHIN_MS, interval: 250 })
          .toBeGreaterThan(heard);
        await cards(b).first().getByRole("button", { name: "Respond" }).click();
        const afterRespond = await sounds("demo-b");
        const answered = (await sentIds("demo-a", "EMERGENCY")).filter((id) => id !== first);
        const second = answered[0]!;
        expect(new Set(answered)).toEqual(new Set([second]));

        // B keeps the way to A; A hears who is coming and says it is safe: the same alert ends.
        const way = b.getByRole("region", { name: /^You are responding to Alex Raiser/ });
        await expect.poll(() => way.isVisible(), { timeout: SLOW_STEP_MS }).toBe(true);
        const imSafe = a.getByRole("button", { name: "I'm safe – end the alert" });
        await expect.poll(() => imSafe.isVisible(), { timeout: SLOW_STEP_MS }).toBe(true);
        expect(await a.getByText("Bea Aider is coming").isVisible()).toBe(true);
        await imSafe.click();
        await expect.poll(() => sentIds("demo-a", "EMERGENCYOVER")).toEqual([first, second]);
        await expect
          .poll(() => b.getByRole("region", { name: "Alex Raiser has ended the alert" }).isVisible(), {
            timeout: SLOW_STEP_MS,
          })
          .toBe(true);
        const secondRow = desk.locator(`[data-alert-id="${second}"]`);
        await expect
          .poll(() => secondRow.getAttribute("data-status"), { timeout: SLOW_STEP_MS })
          .toBe("cancelled");
        // No second alert id for the answered alert, and B stayed quiet since its Respond.
        expect(new Set((await sentIds("demo-a", "EMERGENCY")).filter((id) => id !== first))).toEqual(
          new Set([second]),
        );
        expect(await desk.locator("[data-alert-id]").count()).toBe(2);
        expect(await sounds("demo-b")).toBe(afterRespond);
        expect(problems).toEqual([]);
      },
    );
  },
);

import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type FrameLocator, type Page } from "playwright-core";
import { inject } from "vitest";
import { DEMO_SITE, startDemo, type RunningDemo } from "../../demo/start_demo.ts";
import { issueActivationCode } from "../../site/issuer/issue.ts";
import { LONG_PRESS_MS } from "../../src/ui/widgets/use_button_gestures.ts";
import { quietPortRun } from "../support/quiet_port.ts";
import { requireProgram } from "../support/system_programs.ts";
import {
  DEMO_IRC_SERVERS,
  joinDemoSite,
  mainButtonLabel as label,
  RAISE,
  watchConsole,
} from "./support/demo_devices.ts";
import { qrCameraFileFor } from "./support/qr_camera.ts";
import { putSettings, settingsKeys, settingsText } from "./support/settings_database.ts";
import { browserTestsSkipped } from "./support/phone_browser.ts";

const openssl = requireProgram("openssl", "the demo site's certificates are made with it");
const SCREENSHOT = join(import.meta.dirname, "../../.tmp/screenshots/demo_after_response.png");
/** Escalation of the sample site's First Aid group: Security is brought in after this long. */
const FIRST_AID_ESCALATION_MS = 15_000;
const CANCEL = "Cancel the alert: double tap or hold";
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

/**
 * Instruments every frame: which sounds played, and a switch that cuts the frame's bridge WebSocket
 * the way a dead network does, silently, leaving its push stream (a fetch) alone.
 */
function instrumentFrames(): void {
  const played: string[] = [];
  const windowed = window as unknown as { tarnwickPlayed: string[]; tarnwickCutBridge: () => void };
  windowed.tarnwickPlayed = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this.src);
    return play.call(this);
  };
  let cut = false;
  windowed.tarnwickCutBridge = () => (cut = true);
  const Native = window.WebSocket;
  // The bridge is the page's only WebSocket.
  class Cuttable extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event) => cut && event.stopImmediatePropagation());
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (!cut) super.send(data);
    }
  }
  window.WebSocket = Cuttable;
}

describe.skipIf(browserTestsSkipped() || !openssl).each(DEMO_IRC_SERVERS)(
  "the demo on $name",
  ({ program }) => {
    let folder: string;
    let demo: RunningDemo;
    let browser: Browser;
    let page: Page;
    const output: string[] = [];

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), "demo-e2e-"));
      demo = await startDemo({
        folder,
        root: inject("browserBuild"),
        port: await quietPortRun(5),
        inspircd: program,
        log: (line) => output.push(line),
      });
      const camera = await qrCameraFileFor(demo.activationCode, folder);
      browser = await chromium.launch({
        executablePath: inject("chromiumPath"),
        args: [
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-video-capture=${camera}`,
        ],
      });
      const context = await browser.newContext({ viewport: { width: 1240, height: 960 } });
      await context.addInitScript(instrumentFrames);
      page = await context.newPage();
      watchConsole(page, problems, output);
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await demo?.close();
      if (folder) await rm(folder, { recursive: true, force: true });
    });

    const problems: string[] = [];
    const device = (id: string) => page.frameLocator(`#${id}`);
    const mainButton = (frame: FrameLocator) => frame.getByTestId("qev-button");
    const cards = (frame: FrameLocator) => frame.locator("[data-route=alert]").getByRole("article");
    const soundsOf = (id: string) =>
      page
        .frame({ url: (url) => url.searchParams.get("device") === id })!
        .evaluate(
          () =>
            (window as unknown as { tarnwickPlayed: string[] }).tarnwickPlayed.filter((src) =>
              src.includes("assist_call"),
            ).length,
        );
    const frameOf = (id: string) => page.frame({ url: (url) => url.searchParams.get("device") === id })!;

    /** axe's serious and critical WCAG 2.1 A/AA violations of the demo page itself (the app has its own tests). */
    async function demoPageViolations(): Promise<string[]> {
      await page.addScriptTag({ content: AXE_SOURCE });
      return page.evaluate(async () => {
        type Result = { id: string; impact?: string; nodes: { target: string[] }[] };
        const axe = (
          window as unknown as { axe: { run(...args: unknown[]): Promise<{ violations: Result[] }> } }
        ).axe;
        const { violations } = await axe.run(document, {
          iframes: false,
          runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
        });
        return violations
          .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
          .map(
            (violation) =>
              `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
          );
      });
    }

    /**
     * The main button's gesture from the keyboard: Enter held until the button changes to `becomes`
     * (a double press could miss its window on a busy machine). Gives when the hold was long enough.
     */
    async function pressMainButton(frame: FrameLocator, becomes: string): Promise<number> {
      await mainButton(frame).focus();
      const pressed = Date.now();
      await page.keyboard.down("Enter");
      await expect.poll(() => label(frame)).toBe(becomes);
      await page.keyboard.up("Enter");
      return pressed + LONG_PRESS_MS;
    }

    it(
      "carries alerts, responses, escalation and ends between the demo page's devices",
      { timeout: 170_000 },
      async () => {
        const [a, b, c] = [device("demo-a"), device("demo-b"), device("demo-c")];
        const alex = { name: "Alex Raiser", phone: "555 0101" };
        const bea = { name: "Bea Responder", phone: "555 0202" };
        await page.goto(demo.url, { waitUntil: "domcontentloaded" });
        await joinDemoSite(a, demo.activationCode, alex, "First Aid");
        await joinDemoSite(b, demo.activationCode, bea, "First Aid", { scan: true });
        await joinDemoSite(c, demo.activationCode, { name: "Cy Security", phone: "555 0303" }, "Security");

        // A raises; B, of A's group, hears it at once and sees who, where and how to call back.
        const soundsBefore = await soundsOf("demo-b");
        const raised = await pressMainButton(a, CANCEL);
        await expect.poll(() => cards(b).count()).toBe(1);
        const alertShown = Date.now();
        expect(await soundsOf("demo-b")).toBe(soundsBefore + 1);
        const card = cards(b).first();
        const text = await card.innerText();
        expect(text).toContain(alex.name);
        expect(text).toContain(alex.phone);
        expect(await card.getByRole("button", { name: "View map" }).isEnabled()).toBe(true);
        expect(
          await frameOf("demo-b").evaluate(
            () => document.querySelector("[data-route=alert] h2")?.textContent,
          ),
        ).toMatch(new RegExp(`^${alex.name} - .+`));

        // B responds: A's button shows who comes and from where, and turns green again 4 s later.
        const responded = Date.now();
        await card.getByRole("button", { name: "Respond" }).click();
        await expect.poll(() => label(a)).toMatch(new RegExp(`^Somebody is responding: .*${bea.name}`));
        const responseShown = Date.now();
        await page.screenshot({ path: SCREENSHOT });
        const yellow = Date.now();
        await expect.poll(() => label(a), { timeout: 8_000 }).toBe(RAISE);
        expect(Date.now() - yellow).toBeGreaterThanOrEqual(2_500);
        console.log(
          `Press to B's alert screen: ${alertShown - raised} ms; B's respond to A's yellow button: ${responseShown - responded} ms`,
        );

        // A's next alert reaches Security (C) only once First Aid's escalation delay has passed.
        const second = await pressMainButton(a, CANCEL);
        await expect.poll(() => cards(b).count()).toBe(1);
        expect(await cards(c).count()).toBe(0);
        await expect
          .poll(() => cards(c).count(), { timeout: FIRST_AID_ESCALATION_MS + 15_000, interval: 250 })
          .toBe(1);
        expect(Date.now() - second).toBeGreaterThanOrEqual(FIRST_AID_ESCALATION_MS - 500);

        // A ends it: B's card turns yellow and says so.
        await pressMainButton(a, RAISE);
        await expect.poll(() => cards(b).first().getAttribute("data-status")).toBe("cancelled");
        expect(await cards(b).first().innerText()).toContain("Emergency Cancelled");
        await cards(b).first().getByRole("button", { name: "Dismiss" }).click();

        // The page's button tells every device that the site's configuration changed: each downloads it.
        const downloads = () =>
          output.filter((line) => line === "config server: GET /sites/demo/site.xml 200").length;
        const before = downloads();
        await page.getByRole("button", { name: "Site configuration changed" }).click();
        await expect
          .poll(() => page.getByRole("status").textContent())
          .toBe("Told 3 devices to download site.xml again.");
        await expect.poll(() => downloads()).toBe(before + 3);
        expect(await demoPageViolations()).toEqual([]);

        // With A's bridge link silently gone, B's response still reaches A: by push.
        await pressMainButton(a, CANCEL);
        await expect.poll(() => cards(b).count()).toBe(1);
        await frameOf("demo-a").evaluate(() =>
          (window as unknown as { tarnwickCutBridge: () => void }).tarnwickCutBridge(),
        );
        await cards(b).first().getByRole("button", { name: "Respond" }).click();
        await expect
          .poll(() => label(a), { timeout: 15_000 })
          .toMatch(new RegExp(`^Somebody is responding: .*${bea.name}`));
        expect(output.some((line) => line.includes("Pushed ATTENDINGEMERGENCY to demo"))).toBe(true);

        expect(problems).toEqual([]);
        const settings = JSON.parse(await readFile(demo.site.files.configServer, "utf8")) as {
          sites: Record<string, { password: string }>;
        };
        const password = settings.sites[DEMO_SITE]!.password;
        const appConfig = JSON.parse(await readFile(demo.site.files.appConfig, "utf8")) as Record<
          string,
          string
        >;
        const { configHash } = issueActivationCode({
          siteId: DEMO_SITE,
          password,
          keyHex: appConfig.activationKey!,
          ivHex: appConfig.activationIV!,
        });
        const captured = output.join("\n");
        expect(captured).toContain("Demo page on");
        expect(captured.includes(password)).toBe(false);
        expect(captured.includes(configHash)).toBe(false);
        // Nor the member key, nor any proof made with it (their digests are 64 hexadecimal digits).
        expect(captured.includes((await readFile(demo.site.files.memberKey, "utf8")).trim())).toBe(false);
        expect(captured).not.toMatch(/[0-9a-f]{64}/);
      },
    );
  },
);

describe.skipIf(browserTestsSkipped() || !openssl)("the demo across starts", () => {
  let folder: string;
  let browser: Browser;
  const demos: RunningDemo[] = [];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "demo-restart-"));
    browser = await chromium.launch({ executablePath: inject("chromiumPath") });
  });
  afterAll(async () => {
    await browser?.close();
    for (const demo of demos) await demo.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  let port: number;
  const start = async (reset: boolean) => {
    // The same ports throughout: each device's storage belongs to its origin.
    port ??= await quietPortRun(5);
    const demo = await startDemo({ folder, root: inject("browserBuild"), port, reset, log: () => {} });
    demos.push(demo);
    return demo;
  };

  it("keeps its site and each device's storage at the device's origin, and clears the devices' after a reset", async () => {
    const first = await start(false);
    const page = await browser.newPage();
    const frame = (id: string) => page.frame({ url: (url) => url.searchParams.get("device") === id })!;
    const open = async (demo: RunningDemo) => {
      await page.goto(demo.url, { waitUntil: "domcontentloaded" });
      // Each device keeps its settings at its own origin, where its app wrote them at the first load.
      await expect.poll(() => settingsKeys(frame("demo-b"))).toContain("tarnwick/demo-b/settings");
    };
    // A key of B's store that no app writes: what the browser keeps at B's origin, and nothing else.
    const PROBE = "tarnwick/probe/settings";
    const probe = () => settingsText(frame("demo-b"), PROBE);
    await open(first);
    expect(await settingsKeys(frame("demo-a"))).not.toContain("tarnwick/demo-b/settings");
    await first.close();

    const again = await start(false);
    expect(again.activationCode).toBe(first.activationCode);
    expect(again.devices.map((device) => device.url)).toEqual(first.devices.map((device) => device.url));
    await open(again);
    await putSettings(frame("demo-b"), { [PROBE]: "Kept" });
    await page.reload({ waitUntil: "domcontentloaded" });
    await expect.poll(probe).toBe("Kept");
    expect(await settingsText(frame("demo-a"), PROBE)).toBeUndefined();
    // Opened alone, the device is the one in the demo page's frame, with the same storage.
    const [alone] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("link", { name: "open alone" }).nth(1).click(),
    ]);
    await alone.waitForLoadState("domcontentloaded");
    expect(alone.url()).toBe(again.devices[1]!.url);
    expect(await settingsText(alone, PROBE)).toBe("Kept");
    await alone.close();
    await again.close();

    const reset = await start(true);
    await open(reset);
    // Cleared before the device loaded, which then started afresh.
    expect(await probe()).toBeUndefined();
    await reset.close();

    // A site folder from a kit that did not yet name member keys is made again, its devices reset.
    const hubSettings = join(folder, "site", "push_hub.json");
    const { memberKeyFiles: _, ...older } = JSON.parse(await readFile(hubSettings, "utf8")) as Record<
      string,
      unknown
    >;
    await writeFile(hubSettings, JSON.stringify(older));
    await putSettings(frame("demo-b"), { [PROBE]: "Stale" });
    const remade = await start(false);
    expect(remade.activationCode).not.toBe(first.activationCode);
    await open(remade);
    expect(await probe()).toBeUndefined();
    await page.close();
  });
});

/*
 * Drives the scanner page in a real Chromium whose camera plays a picture drawn here, so camera
 * access, decoding and the dialog run as they would for a user. `beforeAll` builds the fixture
 * page with Vite and serves it. Each test then gets its own browser through `pageWithCamera` and
 * starts a scan through `scan`. Problems that the page reports gather in `problems`, which
 * `afterEach` expects to be empty. The browsers stay open until `afterAll`, which closes them
 * before it removes the folder holding their camera files.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { create as createQr } from "qrcode";
import { build } from "vite";
import { requireProgram } from "../support/system_programs.ts";
import { serveFolder, type StaticSite } from "./support/static_site.ts";

const chromiumPath = requireProgram("chromium", "the scanner's browser test drives it");
/**
 * Read as text because the script is injected into the page, not run in Node.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");
const CODE = "TARNWICK:SITE42:0123456789abcdefghijABCDEFGHIJ0123456";

/** One camera frame showing the code (or a blank card), as the raw video Chromium's fake camera plays. */
function cameraFile(text: string | undefined): Buffer {
  const side = 480;
  const luma = Buffer.alloc(side * side, 235);
  if (text !== undefined) {
    const { modules } = createQr(text, { errorCorrectionLevel: "M" });
    // Eight extra modules leave the blank margin of four on each side that a QR code needs. A code
    // 33 modules wide gets scale 480 / 41 = 11 and offset (480 - 363) / 2 = 58, so its margin is
    // wider than the 44 pixels required.
    const scale = Math.floor(side / (modules.size + 8));
    const offset = Math.floor((side - modules.size * scale) / 2);
    for (let y = 0; y < modules.size * scale; y += 1) {
      for (let x = 0; x < modules.size * scale; x += 1) {
        if (modules.get(Math.floor(y / scale), Math.floor(x / scale)))
          luma[(offset + y) * side + offset + x] = 16;
      }
    }
  }
  // Two colour planes at half the width and height, 240 × 240 × 2 = 115200 bytes, all at the
  // neutral value, so the picture is grey-scale. The sizes must match the header's C420 layout or
  // the frame cannot be read.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${side} H${side} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
    luma,
    chroma,
  ]);
}

describe.skipIf(!chromiumPath)("the camera scanner in a browser", () => {
  let folder: string;
  let site: StaticSite;
  const browsers: Browser[] = [];
  /** Console errors and warnings and page errors of the test's page; every test expects none. */
  let problems: string[] = [];

  beforeEach(() => void (problems = []));
  afterEach(() => expect(problems).toEqual([]));

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "qr-scanner-page-"));
    await writeFile(
      join(folder, "index.html"),
      `<!doctype html><html lang="en"><head><title>Scanner</title><link rel="icon" href="data:," /></head><body><main><h1>Join a site</h1></main>` +
        `<script type="module" src="${fileURLToPath(new URL("./fixtures/qr_scanner_page.ts", import.meta.url))}"></script></body></html>`,
    );
    // `configFile: false` keeps a Vite config found on disk from changing how the page is built.
    await build({
      root: folder,
      configFile: false,
      logLevel: "error",
      build: { outDir: join(folder, "dist") },
    });
    site = await serveFolder(join(folder, "dist"));
  });

  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    await site?.close();
    // `folder` and `site` stay undefined when `beforeAll` fails early, hence the guards.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** A page in a Chromium whose camera shows `text`; without `allowCamera` the camera is refused. */
  async function pageWithCamera(text: string | undefined, allowCamera = true): Promise<Page> {
    // The video is a launch argument, so another picture needs another browser. The count of
    // browsers so far keeps the file names apart.
    const camera = join(folder, `camera-${browsers.length}.y4m`);
    await writeFile(camera, cameraFile(text));
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${camera}`,
        ...(allowCamera ? ["--use-fake-ui-for-media-stream"] : ["--deny-permission-prompts"]),
      ],
    });
    browsers.push(browser);
    const page = await browser.newPage();
    // Both listeners go on before `goto`, so messages logged while the page loads count too.
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => "scanQr" in window);
    return page;
  }

  // The promise settles only when the scan ends. Tests that act on the open scanner keep it and
  // await it afterwards.
  const scan = (page: Page) =>
    page.evaluate(() => (window as unknown as { scanQr(): Promise<string | null> }).scanQr());

  it("reads the code held to the camera and closes", async () => {
    const page = await pageWithCamera(CODE);
    expect(await scan(page)).toBe(CODE);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("shows an accessible scanner that Escape leaves with no code", async () => {
    const page = await pageWithCamera(undefined);
    const result = scan(page);
    const dialog = page.getByRole("dialog", { name: "QR code scanner" });
    await dialog.waitFor();
    // From `readyState` 2 on the video has a current frame, so the checks below see the scanner
    // with its camera running.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 2);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");

    await page.addScriptTag({ content: AXE_SOURCE });
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } }).axe;
      return (await axe.run()).violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);

    await page.keyboard.press("Escape");
    expect(await result).toBeNull();
    expect(await dialog.count()).toBe(0);
  });

  it("says why when the camera is refused, and fails the scan once the user closes the scanner", async () => {
    const page = await pageWithCamera(CODE, false);
    // Both outcomes become strings at once, so a rejection is handled whenever it comes, and an
    // unexpected success fails the last check as "scanned".
    const result = scan(page).then(
      () => "scanned",
      (error: Error) => error.message,
    );
    await expect.poll(() => page.getByRole("alert").innerText()).toContain("Camera access was refused");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await result).toContain("Camera access was refused");
  });
});

/*
 * Drives WebQrScanner through whole scans without a browser, on a hand-built page whose camera,
 * decoder fetch and animation frames answer when a test tells them to. A scan opens its dialog and
 * asks for the camera in the same call; the test then grants or refuses the camera, puts a picture
 * on the video and runs the waiting frames. The result is read from the scan's promise, the
 * dialog, the track and the count of frames still waiting. Some scans use the real jsQR on pixels
 * of a generated code, others a stub whose arrival the test times.
 */
import { create as createQr } from "qrcode";
import { withTimeLimit } from "../../viewmodels/home/time_limit.ts";
import type { QrScanOptions } from "../qr_scanner.ts";
import { WebQrScanner, type QrDecoder, type ScannerPage } from "./web_qr_scanner.ts";

const OPTIONS: QrScanOptions = {
  formats: "all",
  camera: "back",
  torchOn: false,
  autoFocus: true,
  labels: { cancel: "Cancel", flashOn: "Flash on", flashOff: "Flash off" },
};

/** RGBA pixels of a real QR code, 4 pixels a module, with its quiet zone. */
function qrPicture(text: string): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = createQr(text, { errorCorrectionLevel: "M" });
  const scale = 4;
  // The 8 extra modules are 4 of quiet zone on each side. "TARNWICK" fits the smallest code, 21
  // modules across, so its picture is (21 + 8) * 4 = 116 pixels square.
  const side = (modules.size + 8) * scale;
  // Filling with 255 makes each pixel white and opaque, so the loop has to paint just the dark
  // modules.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Pixel rows 0 to 15 give rows -4 to -1, the quiet zone, and pixel row 16 is the first of
      // module row 0. The range check below must come before `modules.get`, which is meant for
      // positions inside the code.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      // The end offset stops before the fourth byte, so a dark pixel becomes black while its alpha
      // stays 255.
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side };
}

// A DOM small enough to read: elements with attributes, children, events and focus.
class FakeElement extends EventTarget {
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent?: FakeElement;
  hidden = false;
  inert = false;
  textContent = "";

  constructor(
    readonly tagName: string,
    readonly ownerDocument: FakeDocument,
  ) {
    super();
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  append(...nodes: FakeElement[]): void {
    // A node is not taken out of an earlier parent, so it must be appended once. The overlay
    // builds its tree that way.
    for (const node of nodes) {
      node.parent = this;
      this.children.push(node);
    }
  }
  remove(): void {
    // Without a parent the whole expression is skipped, so removing an element twice does no harm.
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = undefined;
  }
  focus(): void {
    this.ownerDocument.activeElement = this;
  }
  click(): void {
    // Listeners run before this returns, as far as their first await. An async listener, such as
    // the torch button's, needs a `flush()` afterwards.
    this.dispatchEvent(new Event("click"));
  }
  /** Every element below, depth first. */
  descendants(): FakeElement[] {
    return this.children.flatMap((child) => [child, ...child.descendants()]);
  }
}

class FakeVideo extends FakeElement {
  srcObject: unknown = null;
  muted = false;
  /**
   * At 0, and with no width, the scanner skips decoding and just asks for the next frame, as with
   * a camera that has not delivered a picture yet.
   */
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  picture: Uint8ClampedArray = new Uint8ClampedArray(0);

  async play(): Promise<void> {}

  /** The camera shows a picture from now on. */
  show(picture: { data: Uint8ClampedArray; width: number; height: number }): void {
    // The scanner reads from state 2 upwards, so 4 passes its check. Nothing is decoded here; the
    // picture is seen when the test next runs the frames.
    this.readyState = 4;
    this.videoWidth = picture.width;
    this.videoHeight = picture.height;
    this.picture = picture.data;
  }
}

class FakeCanvas extends FakeElement {
  width = 0;
  height = 0;
  private _drawn: Uint8ClampedArray = new Uint8ClampedArray(0);

  getContext() {
    return {
      // The picture is kept as it is, not scaled. The scanner limits its canvas to 640 pixels
      // wide, so test pictures must be no wider, or the pixels would no longer match the width
      // handed to the decoder.
      drawImage: (video: FakeVideo) => (this._drawn = video.picture),
      getImageData: () => ({ data: this._drawn, width: this.width, height: this.height }),
    };
  }
}

class FakeDocument extends EventTarget {
  readonly body: FakeElement = new FakeElement("body", this);
  activeElement: FakeElement | null = null;

  createElement(tag: string): FakeElement {
    // `FakePage.video` finds the picture by its class, and the scanner needs a canvas with
    // `getContext`, so these two tags get their own classes.
    if (tag === "video") return new FakeVideo(tag, this);
    if (tag === "canvas") return new FakeCanvas(tag, this);
    return new FakeElement(tag, this);
  }

  pressKey(key: string): void {
    // `Event` takes no key of its own, so it is added to the object for the overlay's Escape check
    // to read.
    this.dispatchEvent(Object.assign(new Event("keydown"), { key }));
  }
}

class FakeTrack {
  stopped = false;
  readonly constraints: unknown[] = [];
  constructor(private readonly _torch: boolean) {}
  stop(): void {
    this.stopped = true;
  }
  getCapabilities() {
    // With false here the scanner leaves its torch button hidden and applies no constraints.
    return { torch: this._torch };
  }
  async applyConstraints(constraints: unknown): Promise<void> {
    this.constraints.push(constraints);
  }
}

/** A page with a camera that answers when the test says, and frames that run when the test says. */
class FakePage implements ScannerPage {
  readonly fakeDocument = new FakeDocument();
  readonly document = this.fakeDocument as unknown as Document;
  readonly track: FakeTrack;
  readonly requests: MediaStreamConstraints[] = [];
  /**
   * Kept by handle so that a cancelled frame can be taken out, and `pendingFrames` then shows
   * whether the scanner is still looping.
   */
  private readonly _frames = new Map<number, () => void>();
  private _nextFrame = 1;
  /**
   * Holds the latest camera request alone, so a test answers one scan's request before it starts
   * another scan.
   */
  private _answer?: { resolve: (stream: MediaStream) => void; reject: (error: Error) => void };
  mediaDevices: ScannerPage["mediaDevices"] = {
    getUserMedia: (constraints?: MediaStreamConstraints) => {
      this.requests.push(constraints ?? {});
      // The promise's function runs at once, so `_answer` is set by the time `scan()` returns and
      // a test can grant or refuse the camera straight away.
      return new Promise<MediaStream>((resolve, reject) => (this._answer = { resolve, reject }));
    },
  };

  constructor({ torch = false } = {}) {
    this.track = new FakeTrack(torch);
    // Stands for the app behind the scanner: something to be made inert while the dialog is open,
    // and to get the focus back afterwards.
    const app = new FakeElement("div", this.fakeDocument);
    app.setAttribute("id", "app");
    this.fakeDocument.body.append(app);
    app.focus();
  }

  requestAnimationFrame(callback: () => void): number {
    this._frames.set(this._nextFrame, callback);
    return this._nextFrame++;
  }

  cancelAnimationFrame(handle: number): void {
    this._frames.delete(handle);
  }

  async grantCamera(): Promise<void> {
    // Both lists hold the same track, so the torch constraints and the final stop show up on
    // `page.track`.
    const track = this.track;
    this._answer?.resolve({
      getTracks: () => [track],
      getVideoTracks: () => [track],
    } as unknown as MediaStream);
    await flush();
  }

  async refuseCamera(name: string): Promise<void> {
    this._answer?.reject(new DOMException("denied", name));
    await flush();
  }

  runFrames(): void {
    // Copied and cleared before running, because the scanner asks for its next frame from inside
    // the callback. Looping over the live map would reach that new frame too and go on without end
    // while no code is found.
    const frames = [...this._frames.values()];
    this._frames.clear();
    for (const frame of frames) frame();
  }

  get pendingFrames(): number {
    return this._frames.size;
  }

  get dialog(): FakeElement | undefined {
    // Undefined once the overlay has removed itself, which is how tests see that the scanner
    // closed.
    return this.fakeDocument.body.children.find((child) => child.getAttribute("role") === "dialog");
  }

  get video(): FakeVideo {
    return this.dialog!.descendants().find((element) => element instanceof FakeVideo) as FakeVideo;
  }

  /**
   * Hidden buttons count as absent, so the torch button cannot be found until the scanner offers
   * it.
   */
  button(name: string): FakeElement | undefined {
    return this.dialog
      ?.descendants()
      .find((element) => element.tagName === "button" && !element.hidden && element.textContent === name);
  }

  get alert(): string | undefined {
    const alert = this.dialog?.descendants().find((element) => element.getAttribute("role") === "alert");
    return alert && !alert.hidden ? alert.textContent : undefined;
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks, including those they queue in turn, so
 * a camera's answer has gone through the scanner's whole chain. It does not wait for a real module
 * import; `decoderLoaded` is for that.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The scanner's real decoder (jsQR, a module fetched on demand) once it is there. */
const decoderLoaded = (scanner: WebQrScanner) => withTimeLimit(scanner.loadDecoder(), 5_000);

/** A decoder whose fetch ends when the test says; its decoder reads "CODE" in every frame. */
function decoderFetch() {
  const reads: number[] = [];
  const fetches: { resolve: (decoder: QrDecoder) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<QrDecoder>((resolve, reject) => fetches.push({ resolve, reject }));
  const arrive = async () => {
    // The comma expression notes the frame's width and then gives "CODE", whatever the pixels are.
    // `at(-1)` answers the latest fetch, which matters once a failed one has been repeated.
    fetches.at(-1)!.resolve((_pixels, width) => (reads.push(width), "CODE"));
    await flush();
  };
  const fail = async () => {
    fetches.at(-1)!.reject(new TypeError("Failed to fetch dynamically imported module"));
    await flush();
  };
  return { load, arrive, fail, reads, fetches };
}

describe("WebQrScanner", () => {
  it("reads the code held to the rear camera, then closes the scanner and lets go of the camera", async () => {
    const page = new FakePage();
    const scanner = new WebQrScanner(page);
    const scan = scanner.scan(OPTIONS);

    const dialog = page.dialog!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.getAttribute("aria-label")).toBe("QR code scanner");
    expect(page.fakeDocument.activeElement).toBe(page.button("Cancel"));
    // The first child is the app; the dialog was appended after it.
    expect(page.fakeDocument.body.children[0]!.inert).toBe(true);
    expect(page.requests).toEqual([{ audio: false, video: { facingMode: { ideal: "environment" } } }]);

    await page.grantCamera();
    // Waits on the same stored promise the scan is using. The scan attached its callback first, so
    // its decoder is in place when this returns.
    await decoderLoaded(scanner);
    expect(page.video.srcObject).not.toBeNull();
    // A white frame holds no code, so the decoder gives null and the scanner must ask for one more
    // frame instead of ending.
    page.video.show({ data: new Uint8ClampedArray(64 * 48 * 4).fill(255), width: 64, height: 48 });
    page.runFrames();
    expect(page.pendingFrames).toBe(1);

    page.video.show(qrPicture("TARNWICK-SITE42-0123456789abcdefghijABCDEFGHIJ0123"));
    page.runFrames();

    expect(await scan).toBe("TARNWICK-SITE42-0123456789abcdefghijABCDEFGHIJ0123");
    expect(page.dialog).toBeUndefined();
    expect(page.track.stopped).toBe(true);
    // The frame that finds the code ends the scan without asking for another.
    expect(page.pendingFrames).toBe(0);
    expect(page.fakeDocument.body.children[0]!.inert).toBe(false);
    expect(page.fakeDocument.activeElement?.getAttribute("id")).toBe("app");
  });

  it("shows the camera before the decoder has come, and reads the first frame after it", async () => {
    const page = new FakePage();
    const decoder = decoderFetch();
    const scan = new WebQrScanner(page, decoder.load).scan(OPTIONS);
    // The fetch starts inside `scan()` itself, before the camera has been granted.
    expect(decoder.fetches).toHaveLength(1);
    await page.grantCamera();
    page.video.show(qrPicture("TARNWICK"));
    // This frame has a picture but no decoder: it is skipped, not kept, and the loop goes on. The
    // picture is read from the video again on the next frame.
    page.runFrames();
    expect(decoder.reads).toEqual([]);
    expect(page.pendingFrames).toBe(1);

    await decoder.arrive();
    page.runFrames();

    expect(await scan).toBe("CODE");
    expect(decoder.reads).toHaveLength(1);
  });

  it("says so when the decoder cannot be fetched, fetches it again for the next scan, then keeps it", async () => {
    const page = new FakePage();
    const decoder = decoderFetch();
    const scanner = new WebQrScanner(page, decoder.load);
    const first = scanner.scan(OPTIONS);
    await page.grantCamera();
    await decoder.fail();

    // The message shows while the scan's promise is still pending; closing the dialog is what
    // makes it reject.
    expect(page.alert).toContain("The code reader could not be loaded");
    page.button("Cancel")!.click();
    await expect(first).rejects.toThrow("The code reader could not be loaded");

    const readCode = async () => {
      const scan = scanner.scan(OPTIONS);
      await page.grantCamera();
      page.video.show(qrPicture("TARNWICK"));
      page.runFrames();
      return scan;
    };
    // Not awaited here, because this scan cannot end until the next line answers its decoder
    // fetch.
    const second = readCode();
    await decoder.arrive();
    page.runFrames();
    expect(await second).toBe("CODE");
    // Nothing answers a fetch during this third scan, so it can end just because the decoder was
    // kept. Three scans thus make two fetches: the failed one and its repeat.
    expect(await readCode()).toBe("CODE");
    expect(decoder.fetches).toHaveLength(2);
  });

  it.each([
    ["the close button", (page: FakePage) => page.button("Cancel")!.click()],
    ["Escape", (page: FakePage) => page.fakeDocument.pressKey("Escape")],
  ])("gives nothing when the user leaves with %s", async (_how, leave) => {
    const page = new FakePage();
    const scan = new WebQrScanner(page).scan(OPTIONS);
    await page.grantCamera();
    // A key other than Escape must leave the dialog open.
    page.fakeDocument.pressKey("Enter");
    expect(page.dialog).toBeDefined();

    leave(page);

    expect(await scan).toBeNull();
    expect(page.dialog).toBeUndefined();
    expect(page.track.stopped).toBe(true);
  });

  it("lets go of a camera that arrives after the user left", async () => {
    const page = new FakePage();
    const scan = new WebQrScanner(page).scan(OPTIONS);
    // The user leaves while the camera request is still open, so closing has no stream to stop.
    // The track must be stopped when the camera arrives later, and the frame loop must not start.
    page.button("Cancel")!.click();
    expect(await scan).toBeNull();
    await page.grantCamera();
    expect(page.track.stopped).toBe(true);
    expect(page.pendingFrames).toBe(0);
  });

  // The first value is the name of the `DOMException` the camera rejects with, from which the
  // scanner picks its message.
  it.each([
    ["NotAllowedError", "Camera access was refused"],
    ["NotFoundError", "This device has no camera"],
    ["NotReadableError", "The camera is in use by another program"],
  ])("shows why a camera failing with %s cannot scan, and fails with it once closed", async (name, text) => {
    const page = new FakePage();
    const scan = new WebQrScanner(page).scan(OPTIONS);
    await page.refuseCamera(name);

    expect(page.alert).toContain(text);
    page.button("Cancel")!.click();
    await expect(scan).rejects.toThrow(text);
    expect(page.dialog).toBeUndefined();
  });

  it("says so on a page that has no camera access at all", async () => {
    const page = new FakePage();
    page.mediaDevices = undefined;
    const scan = new WebQrScanner(page).scan(OPTIONS);
    // No flush is needed: without `mediaDevices` the scan shows its message before `scan()`
    // returns.
    expect(page.alert).toContain("no camera");
    page.fakeDocument.pressKey("Escape");
    await expect(scan).rejects.toThrow("This browser gives the page no camera");
  });

  it("opens one scanner at a time", async () => {
    const page = new FakePage();
    const scanner = new WebQrScanner(page);
    const first = scanner.scan(OPTIONS);
    // The refused call opens no second dialog and leaves the first scan running, which the single
    // Cancel below then ends.
    await expect(scanner.scan(OPTIONS)).rejects.toThrow("already open");
    page.button("Cancel")!.click();
    expect(await first).toBeNull();
    expect(page.fakeDocument.body.children).toHaveLength(1);
  });

  it("offers the torch where the camera has one, starting off", async () => {
    const page = new FakePage({ torch: true });
    const scan = new WebQrScanner(page).scan(OPTIONS);
    // The button exists but stays hidden until the camera has reported a torch.
    expect(page.button("Flash on")).toBeUndefined();
    await page.grantCamera();

    page.button("Flash on")!.click();
    // The label changes after the track has accepted the constraint, so "Flash off" cannot be
    // found before this flush. The label names what a press will do, not the present state.
    await flush();
    expect(page.track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    page.button("Flash off")!.click();
    await flush();
    expect(page.track.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);

    page.button("Cancel")!.click();
    expect(await scan).toBeNull();
  });
});

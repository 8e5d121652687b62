import type { QrScanner, QrScanOptions } from "../qr_scanner.ts";
import { ScannerOverlay } from "./web_scanner_overlay.ts";

/** What the scanner needs of the page. */
export interface ScannerPage {
  readonly document: Document;
  /** `navigator.mediaDevices`: absent on a page that is not served securely, or without camera support. */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

/** Finds a code in RGBA pixels. */
export type QrDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

/** jsQR, fetched only when a scan needs it: the first screens of the app have no use for it. */
async function loadJsQr(): Promise<QrDecoder> {
  const { default: jsQR } = await import("jsqr");
  return (pixels, width, height) =>
    jsQR(pixels, width, height, { inversionAttempts: "dontInvert" })?.data ?? null;
}

/** Frames are scaled down to this width: enough for a code held to the camera, cheap to decode. */
const FRAME_WIDTH = 640;
const HAVE_CURRENT_DATA = 2;

/**
 * The camera scanner of a browser: the rear camera through `getUserMedia`, frames drawn on a canvas
 * and read by jsQR. Closing it without a code gives null. A camera that is refused or missing, or a
 * decoder that cannot be fetched, ends the scan with a clear message on the scanner, and the scan
 * fails with it once the user closes it.
 */
export class WebQrScanner implements QrScanner {
  private _open = false;
  private _decoder?: Promise<QrDecoder>;

  constructor(
    private readonly _page: ScannerPage,
    private readonly _loadDecoder: () => Promise<QrDecoder> = loadJsQr,
  ) {}

  /**
   * Fetches the decoder, once; every scan starts this itself beside the camera. A failed fetch is
   * forgotten, so that the next scan tries again (back online, say).
   */
  loadDecoder(): Promise<QrDecoder> {
    this._decoder ??= this._loadDecoder().catch((error: unknown) => {
      this._decoder = undefined;
      throw new Error(
        "The code reader could not be loaded. Check the connection and scan again, or type the activation code.",
        {
          cause: error,
        },
      );
    });
    return this._decoder;
  }

  scan(options: QrScanOptions): Promise<string | null> {
    if (this._open) return Promise.reject(new Error("The scanner is already open"));
    this._open = true;
    return new Promise<string | null>((resolve, reject) => {
      let stream: MediaStream | undefined;
      let frame: number | undefined;
      let failure: Error | undefined;
      let done = false;
      const finish = (code: string | null) => {
        if (done) return;
        done = true;
        this._open = false;
        if (frame !== undefined) this._page.cancelAnimationFrame(frame);
        for (const track of stream?.getTracks() ?? []) track.stop();
        overlay.remove();
        if (failure) reject(failure);
        else resolve(code);
      };
      const overlay = new ScannerOverlay(this._page.document, options.labels, () => finish(null));
      const fail = (error: Error) => {
        if (failure) return;
        failure = error;
        overlay.showMessage(error.message);
      };

      let decode: QrDecoder | undefined;
      const canvas = this._page.document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      const readFrame = () => {
        frame = undefined;
        if (done) return;
        const video = overlay.video;
        if (decode && context && video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
          canvas.width = Math.min(FRAME_WIDTH, video.videoWidth);
          canvas.height = Math.round((video.videoHeight * canvas.width) / video.videoWidth);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = decode(data, width, height);
          if (code !== null) return finish(code);
        }
        frame = this._page.requestAnimationFrame(readFrame);
      };

      const mediaDevices = this._page.mediaDevices;
      if (!mediaDevices) {
        fail(new Error("This browser gives the page no camera. Type the activation code instead."));
        return;
      }
      // Fetched while the camera starts; frames that come before it are shown but not read.
      this.loadDecoder().then(
        (decoder) => void (decode = decoder),
        (error: Error) => {
          if (!done) fail(error);
        },
      );
      mediaDevices
        .getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" } } })
        .then(async (camera) => {
          stream = camera;
          if (done) return camera.getTracks().forEach((track) => track.stop());
          overlay.video.srcObject = camera;
          await overlay.video.play();
          this._offerTorch(overlay, camera, options.torchOn);
          readFrame();
        })
        .catch((error: unknown) => {
          if (!done) fail(cameraFailure(error));
        });
    });
  }

  private _offerTorch(overlay: ScannerOverlay, camera: MediaStream, on: boolean): void {
    const [track] = camera.getVideoTracks();
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!track || !capabilities?.torch) return;
    const setTorch = async (torch: boolean) => {
      try {
        await track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] });
        return true;
      } catch {
        return false;
      }
    };
    if (on) void setTorch(true);
    overlay.offerTorch(on, setTorch);
  }
}

const REFUSED = "Camera access was refused. Allow the camera for this page, or type the activation code.";
const NO_CAMERA = "This device has no camera. Type the activation code instead.";
const CAMERA_FAILURES: Readonly<Record<string, string>> = {
  NotAllowedError: REFUSED,
  SecurityError: REFUSED,
  NotFoundError: NO_CAMERA,
  OverconstrainedError: NO_CAMERA,
  NotReadableError: "The camera is in use by another program. Close it and try again.",
};

function cameraFailure(error: unknown): Error {
  const message = CAMERA_FAILURES[error instanceof Error ? error.name : ""];
  return new Error(message ?? `The camera could not be started: ${String(error)}`, { cause: error });
}

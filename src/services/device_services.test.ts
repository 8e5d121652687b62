/*
 * Checks the thin services between the app and the device: sound, vibration, code scanning and
 * screen reporting. Each test hands a service an in-memory double, calls it, and reads back what
 * the double recorded, or sets the double's result or failure beforehand. One test reads the real
 * packaged alert sound from disk instead.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import {
  MemoryAnalytics,
  MemoryQrScanner,
  MemorySound,
  MemoryVibration,
} from "../platform/memory/memory_device_services.ts";
import { PACKAGE_ROOT } from "../platform/node/package_files.ts";
import { ALERT_SOUND } from "../viewmodels/alert_alarm.ts";
import { AnalyticsService, type ObservedRoute } from "./analytics_service.ts";
import { AudioService } from "./audio_service.ts";
import { BarcodeScannerService } from "./barcode_scanner_service.ts";
import { VibrationService } from "./vibration_service.ts";

describe("AudioService", () => {
  it("plays the packaged file once at full volume, past silent mode, on a new player each time", async () => {
    const sound = new MemorySound();
    const audio = new AudioService(sound);
    const first = await audio.play("sounds/assist_call.wav");
    // The same sound is played again so that the two returned players can be compared; sharing one
    // would make them the same object.
    const second = await audio.play("sounds/assist_call.wav");
    expect(sound.plays.map((play) => play.assetPath)).toEqual([
      "assets/sounds/assist_call.wav",
      "assets/sounds/assist_call.wav",
    ]);
    expect(sound.plays[0].options).toEqual({ volume: 1, respectSilence: false, duckOthers: false });
    expect(first).not.toBe(second);
  });

  it("finds the alert sound among the packaged files, as a WAV recording", async () => {
    const packaged = await readFile(fileURLToPath(new URL(`assets/${ALERT_SOUND}`, PACKAGE_ROOT)));
    // A WAV file opens with "RIFF" in bytes 0 to 3, a four-byte size, then "WAVE" in bytes 8 to
    // 11, which is why bytes 4 to 7 are skipped.
    expect(packaged.subarray(0, 4).toString()).toBe("RIFF");
    expect(packaged.subarray(8, 12).toString()).toBe("WAVE");
  });
});

describe("VibrationService", () => {
  it.each([true, false])("reports a vibrator present: %s", async (present) => {
    expect(await new VibrationService(new MemoryVibration(present)).hasVibrator()).toBe(present);
  });

  it("vibrates once for 500 ms", async () => {
    const vibration = new MemoryVibration();
    await new VibrationService(vibration).vibrate();
    // The whole list is compared, so a second vibration would fail the test as surely as a wrong
    // length.
    expect(vibration.vibrations).toEqual([500]);
  });
});

describe("BarcodeScannerService", () => {
  it("yields the code read, with the scanner set up as the wizard needs", async () => {
    const scanner = new MemoryQrScanner();
    scanner.nextCode = "ABC123";
    expect(await new BarcodeScannerService(scanner).scan()).toBe("ABC123");
    expect(scanner.scans[0]).toEqual({
      formats: "all",
      camera: "back",
      torchOn: false,
      autoFocus: true,
      labels: { cancel: "Cancel", flashOn: "Flash on", flashOff: "Flash off" },
    });
  });

  it("yields the empty text when the user leaves without a code", async () => {
    // No nextCode is set on this scanner, which stands for a user who closes it; callers get ""
    // and not an error.
    expect(await new BarcodeScannerService(new MemoryQrScanner()).scan()).toBe("");
  });

  it("fails with the platform's error when the camera is refused", async () => {
    const scanner = new MemoryQrScanner();
    scanner.failure = new Error("camera permission refused");
    await expect(new BarcodeScannerService(scanner).scan()).rejects.toThrow("camera permission refused");
  });
});

describe("AnalyticsService", () => {
  const page = (name?: string): ObservedRoute => ({ name, isPageRoute: true });
  const dialog: ObservedRoute = { name: "dialog", isPageRoute: false };

  it("reports the page that comes to show on push, replace and pop", async () => {
    const analytics = new MemoryAnalytics();
    const observer = new AnalyticsService(analytics).getAnalyticsObserver();
    observer.didPush(page("splash"), undefined);
    // The new route comes first and the replaced one second, so "home" is reported.
    observer.didReplace(page("home"), page("splash"));
    observer.didPush(page("settings"), page("home"));
    // On a pop the page that comes to show is the second argument, so this reports "home" again
    // and not "settings".
    observer.didPop(page("settings"), page("home"));
    // The observer's callbacks are not awaited, so one microtask turn is given before the reports
    // are read.
    await Promise.resolve();
    expect(analytics.screenViews).toEqual(["splash", "home", "settings", "home"]);
  });

  it("reports nothing for dialogs, for unnamed routes, or for a page uncovered by a dialog", async () => {
    const analytics = new MemoryAnalytics();
    const observer = new AnalyticsService(analytics).getAnalyticsObserver();
    observer.didPush(dialog, page("home"));
    observer.didPop(dialog, page("home"));
    observer.didPush(page(), page("home"));
    observer.didPush(page(""), page("home"));
    // A page is popped here, but what it uncovers is a dialog, so there is no page to report.
    observer.didPop(page("settings"), dialog);
    observer.didReplace(undefined, page("home"));
    await Promise.resolve();
    expect(analytics.screenViews).toEqual([]);
  });

  it("drops a report that the analytics service refuses", async () => {
    const analytics = new MemoryAnalytics();
    analytics.failure = new Error("quota");
    const unhandled = vi.fn();
    // The listener must be in place before the push, since the refused report fails in the
    // background where no caller can catch it.
    process.on("unhandledRejection", unhandled);
    new AnalyticsService(analytics).getAnalyticsObserver().didPush(page("home"), undefined);
    // Node raises unhandledRejection once the microtasks have drained, which is before a
    // setImmediate callback runs, so a rejection left open would have been seen by now.
    await new Promise((resolve) => setImmediate(resolve));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

/*
 * Checks the browser's diagnostic and descriptive adapters without a browser: a bare event target
 * serves as the window, a spy as the console and an array as the analytics log. Crash reporting is
 * followed from page event to console line, while the device, package and method channel adapters
 * are held to their fixed answers.
 */
import { PlatformError } from "../method_channel.ts";
import { WebAnalytics } from "./web_analytics.ts";
import { WebCrashReporting } from "./web_crash_reporting.ts";
import { WEB_DEVICE, WEB_PACKAGE_INFO, WebMethodChannels } from "./web_device_info.ts";
import manifest from "../../../package.json";

describe("WebCrashReporting", () => {
  it("writes uncaught errors and unhandled rejections of the page to the console, hooked once", () => {
    const window = new EventTarget();
    // The spy both silences the console and records its calls; it is restored at the end so that
    // later tests write to the real one.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const reporting = new WebCrashReporting(window);
    reporting.installErrorHook();
    // Without the guard against a second installation each event would be logged twice, giving
    // four calls instead of two.
    reporting.installErrorHook();

    const failure = new Error("render failed");
    // Both fields are set, and the expected call holds the Error object: the message is used only
    // when there is no error.
    window.dispatchEvent(Object.assign(new Event("error"), { error: failure, message: "render failed" }));
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "timeout" }));

    expect(errors.mock.calls).toEqual([
      ["Crash (uncaught error):", failure],
      ["Crash (unhandled rejection):", "timeout"],
    ]);
    errors.mockRestore();
  });
});

describe("WebAnalytics", () => {
  it("writes each screen view to its log", async () => {
    const lines: string[] = [];
    const analytics = new WebAnalytics((line) => lines.push(line));
    await analytics.logScreenView("home");
    await analytics.logScreenView("info");
    expect(lines).toEqual(["Screen view: home", "Screen view: info"]);
  });
});

describe("the browser's device and package", () => {
  it("is a physical device that is neither iOS nor Android, at the package's version", async () => {
    expect(WEB_DEVICE.os).toBe("web");
    expect(await WEB_DEVICE.isPhysicalDevice()).toBe(true);
    expect(WEB_PACKAGE_INFO).toEqual({ version: manifest.version, buildNumber: "0" });
  });

  it("has no native methods", async () => {
    const invocation = new WebMethodChannels().invoke(
      "com.tarnwick/notifications",
      "createNotificationChannel",
    );
    await expect(invocation).rejects.toBeInstanceOf(PlatformError);
    // A string given to `toThrow` matches part of the message, so the channel name that follows
    // the method need not be repeated.
    await expect(invocation).rejects.toThrow("No implementation of createNotificationChannel");
  });
});

/*
 * Tests the information screen, its About page and its two log pages against a ScreenDevice, which
 * each test creates before its view models because they take their services from the locator when
 * constructed. Expected texts mostly come from device.text, so they follow the translations.
 * Timers are faked, which lets the log tests move the refresh interval by hand, and settle lets
 * the About page's unawaited checks finish before their values are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { locator } from "../locator.ts";
import type { OperatingSystem } from "../platform/device_info.ts";
import { IPlatform, type Platform } from "../platform/platform.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { InfoAboutViewModel } from "./info/info_about_view_model.ts";
import { InfoAdminLogViewModel } from "./info/info_admin_log_view_model.ts";
import { InfoEventLogViewModel } from "./info/info_event_log_view_model.ts";
import { InfoViewModel } from "./info_view_model.ts";
import { ScreenDevice, settle, SITE_ID } from "./screen_harness.fixture.ts";

/** The memory platform's device answers as a physical device or a simulator of the given system. */
function deviceIs(os: OperatingSystem, physical: boolean) {
  // The cast drops readonly so that the device can be replaced on the shared platform object. Call
  // this before initialise, which is when the view model reads the device.
  const platform = locator.get(IPlatform) as { -readonly [K in keyof Platform]: Platform[K] };
  platform.device = { os, isPhysicalDevice: async () => physical };
}

describe("Info screens", () => {
  // The log pages redraw from an interval, so faked time makes each tick happen exactly when a
  // test asks for it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("has three tabs, About first", async () => {
    const device = await ScreenDevice.create();
    const vm = new InfoViewModel();
    vm.initialise();

    expect(vm.appTitle).toBe(device.text("info_app_title"));
    expect(vm.tabs.map((tab) => [tab.title, tab.icon])).toEqual([
      [device.text("info_about_title"), "settings"],
      [device.text("info_event_log_title"), "note"],
      [device.text("info_admin_log_title"), "security"],
    ]);
    expect(vm.selectedTab).toBe(0);
  });

  it.each([
    [{}, "ios", false, "Requires Setup", "iOS Simulator"],
    [{}, "android", false, "Requires Setup", "Android Simulator"],
    [{ site_id: SITE_ID }, "android", true, SITE_ID, "WiFi"],
  ] as const)(
    "shows version, site and connection for %j on %s (physical: %s)",
    async (settings, os, physical, site, connection) => {
      // An empty settings object leaves the site ID unset, which gives "Requires Setup"; the third
      // row stores SITE_ID and expects it back unchanged.
      const device = await ScreenDevice.create({ settings });
      deviceIs(os, physical);
      const vm = new InfoAboutViewModel();

      await vm.initialise();
      // On the physical row initialise resolves before the connection value is known, so the
      // pending check has to settle first.
      await settle();

      expect([vm.versionLabel, vm.siteLabel, vm.connectionLabel]).toEqual([
        device.text("info_about_version"),
        device.text("info_about_siteid"),
        device.text("info_about_connection_type"),
      ]);
      expect([vm.versionValue, vm.siteValue, vm.connectionValue]).toEqual(["0.0.0 (0)", site, connection]);
    },
  );

  it("shows None on a physical device without a network, and no check on a simulator", async () => {
    const device = await ScreenDevice.create();
    device.platform.connectivity.result = "none";
    const check = vi.spyOn(device.platform.connectivity, "checkConnectivity");
    await new InfoAboutViewModel().initialise();
    // No settle is needed here: _checkConnection would call checkConnectivity before its first
    // wait, so a call would already be recorded when initialise resolves.
    expect(check).not.toHaveBeenCalled();

    deviceIs("android", true);
    const vm = new InfoAboutViewModel();
    await vm.initialise();
    await settle();
    expect(vm.connectionValue).toBe("None");
  });

  it.each([
    [undefined, "", ""],
    [{ kind: "subscribed" }, "info_about_background", "info_about_background_on"],
    [{ kind: "refused" }, "info_about_background", "info_about_background_refused"],
    [
      { kind: "unsupported", reason: "no push service" },
      "info_about_background",
      "info_about_background_off",
    ],
    [{ kind: "failed", reason: "Registration failed" }, "info_about_background", "info_about_background_off"],
  ] as const)(
    "says whether alerts reach the phone with the app closed for %j",
    async (state, label, value) => {
      const device = await ScreenDevice.create();
      // The state must be in place before initialise, which asks for it once. The undefined row
      // expects both texts to stay "", while "unsupported" and "failed" both end in the off text.
      device.platform.push.background = state;
      const vm = new InfoAboutViewModel();
      await vm.initialise();
      await settle();
      expect([vm.backgroundLabel, vm.backgroundValue]).toEqual([
        label === "" ? "" : device.text(label),
        value === "" ? "" : device.text(value),
      ]);
    },
  );

  it("leaves the connection empty when the device cannot be asked", async () => {
    await ScreenDevice.create();
    // The device is replaced by hand because deviceIs can only build one that answers, and this
    // case needs a rejection.
    const platform = locator.get(IPlatform) as { -readonly [K in keyof Platform]: Platform[K] };
    platform.device = { os: "android", isPhysicalDevice: () => Promise.reject(new Error("no device info")) };
    const vm = new InfoAboutViewModel();

    await vm.initialise();

    // The rejection is caught inside initialise, so the outcome is final without settle.
    expect(vm.connectionValue).toBe("");
    expect(vm.versionValue).toBe("0.0.0 (0)");
  });

  it("shows the live event log, redrawing while shown when an entry is added", async () => {
    const device = await ScreenDevice.create();
    const vm = new InfoEventLogViewModel();
    vm.initialise();
    expect(vm.entries).toEqual([]);
    const redraw = vi.fn();
    // Added after initialise, so the first draw is not counted.
    vm.addListener(redraw);

    locator.get(IEventLogService).addEvent("Connected to the site");
    // One refresh interval passes: the tick finds 1 entry against a shown count of 0 and redraws
    // once.
    await vi.advanceTimersByTimeAsync(1000);

    // The entries were never assigned again; the new one appears because the view model holds the
    // service's live list.
    expect(vm.entries.map((entry) => entry.text)).toEqual(device.eventLog);
    expect(device.eventLog).toEqual(["Connected to the site"]);
    expect(redraw).toHaveBeenCalledTimes(1);
    // Three more ticks find 1 entry and a shown count of 1, so the redraw count stays at 1.
    await vi.advanceTimersByTimeAsync(3000);
    expect(redraw).toHaveBeenCalledTimes(1);
    vm.dispose();
  });

  it("shows the admin log's entries", async () => {
    const device = await ScreenDevice.create();
    const vm = new InfoAdminLogViewModel();

    vm.initialise();

    // Compared with the device's own admin log, so the test holds whatever entries creation has
    // written there.
    expect(vm.entries.map((entry) => entry.text)).toEqual(device.adminLog);
    vm.dispose();
  });
});

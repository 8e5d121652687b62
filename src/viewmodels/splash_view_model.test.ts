/*
 * Tests the start-up screen and the iOS welcome screen against a simulated device, with fake
 * timers so that limits of seconds pass at once. A start chooses the next route, may refresh the
 * configuration and then start push, and only after that begins the one-second handover timer. The
 * tests therefore let pending work settle first and advance the clock second. Failures are
 * observed through the event log, and each of them must still end on the home screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { locator } from "../locator.ts";
import { MemoryHttpClient } from "../platform/memory/memory_http_client.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { ScreenDevice, CONFIG_HASH, settle, SITE_ID } from "./screen_harness.fixture.ts";
import { SplashViewModel } from "./splash_view_model.ts";
import { WelcomeViewModel } from "./welcome_view_model.ts";

/**
 * There is no group here, so push joins the site topic alone unless a test adds a group. The old
 * bridge name shows whether a refresh replaced the stored configuration.
 */
const SET_UP = {
  setup_complete: true,
  site_id: SITE_ID,
  config_hash: CONFIG_HASH,
  primary_bridge: "old.test",
};

async function startSplash(device: ScreenDevice): Promise<void> {
  device.openScreen("splash");
  // Not awaited, because initialisation can wait on a time limit that passes only when the test
  // advances the fake clock. Awaiting it here would block those tests for good.
  void new SplashViewModel().initialise();
  await settle();
}

describe("SplashViewModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["android", "setup"],
    ["web", "setup"],
    ["ios", "welcome"],
  ] as const)(
    "on a fresh %s device clears the store, starts nothing and hands over to %s after 1 s",
    async (os, next) => {
      // The leftover site id has no effect on the start: setup is not complete, so the store is
      // cleared before the id is read, and neither a download nor a push start follows.
      const device = await ScreenDevice.create({ os, settings: { name: "Left over", site_id: SITE_ID } });
      await startSplash(device);

      expect(device.storage.name).toBe("");
      expect(device.platform.http.requests).toEqual([]);
      expect(device.platform.push.topics.size).toBe(0);
      // Checks both sides of the handover: at 999 ms the splash screen is still shown, and one
      // millisecond later it has been replaced.
      await vi.advanceTimersByTimeAsync(999);
      expect(device.navigator.routeNames).toEqual(["splash"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(device.navigator.routeNames).toEqual([next]);
    },
  );

  it("refreshes the stored configuration, joins the site and group topics, then opens home", async () => {
    // Group 12 is passed to the push service as text and adds a second topic made of the site id,
    // a hyphen and 12.
    const device = await ScreenDevice.create({ settings: { ...SET_UP, group_id: 12 } });
    device.serveSite();
    await startSplash(device);
    await vi.advanceTimersByTimeAsync(1000);

    expect(device.storage.primaryBridge).toBe("bridge.riverside.test");
    expect([...device.platform.push.topics].sort()).toEqual([SITE_ID, `${SITE_ID}-12`]);
    expect(device.navigator.routeNames).toEqual(["home"]);
    expect(device.eventLog).toEqual([]);
  });

  it.each([
    ["the internet is down", false, "Error fetching data: No internet connection"],
    ["only the server is down", true, "Error fetching data: Cannot reach the site's configuration server"],
  ])("logs an unreachable server when %s and goes on with the stored configuration", async (_, up, text) => {
    const device = await ScreenDevice.create({ settings: SET_UP });
    device.cutNetwork();
    // The network is cut in both cases. This flag only decides which of the two messages the
    // failure is logged with.
    device.platform.connectivity.reachable = up;
    await startSplash(device);
    await vi.advanceTimersByTimeAsync(1000);

    expect(device.eventLog).toEqual([text]);
    expect(device.storage.primaryBridge).toBe("old.test");
    // The failed download is caught inside the refresh, so the push start still runs with the
    // stored site id.
    expect([...device.platform.push.topics]).toEqual([SITE_ID]);
    expect(device.navigator.routeNames).toEqual(["home"]);
  });

  it("gives up on a download after 10 s and says so", async () => {
    const device = await ScreenDevice.create({ settings: SET_UP });
    // The reply never settles, so only the 10 s limit can end the download.
    device.serveSite(() => new Promise(() => {}));
    await startSplash(device);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(device.eventLog).toEqual([
      "Downloading the site configuration did not complete within 10 seconds",
    ]);
    // The handover second starts after the download was given up and push has started, so home
    // opens at 10 s + 1 s = 11 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.navigator.routeNames).toEqual(["home"]);
  });

  it("logs a server's refusal with the exception's text", async () => {
    const device = await ScreenDevice.create({ settings: SET_UP });
    device.serveSite(() => MemoryHttpClient.text(403, "Wrong password"));
    // The refusal is an answer, not a silence, so it is logged without any advance of the clock.
    await startSplash(device);

    expect(device.eventLog).toEqual(["Unauthorised: Wrong password"]);
  });

  it.each([
    [
      "fails",
      () => Promise.reject(new Error("push service down")),
      "Push notifications could not be started: push service down",
    ],
    [
      "never answers",
      () => new Promise<void>(() => {}),
      "Starting push notifications did not complete within 10 seconds",
    ],
  ])("goes on to home when the push start %s, and logs it", async (_, init, text) => {
    const device = await ScreenDevice.create({ settings: SET_UP });
    device.serveSite();
    // Replaced before the view-model is built, on the instance that the locator hands out, so the
    // start-up code calls this version.
    locator.get(IPushNotificationService).init = init;
    await startSplash(device);
    // Long enough for both cases: a push start that hangs uses its 10 s limit and then the 1 s
    // handover, while one that fails needs the handover alone.
    await vi.advanceTimersByTimeAsync(11_000);

    expect(device.eventLog).toEqual([text]);
    expect(device.navigator.routeNames).toEqual(["home"]);
  });

  it("with an empty config hash downloads nothing, starts no push and opens home after 1 s", async () => {
    // The site id is still stored, but the refresh and the push start need both values, so one
    // empty value skips the two together. Setup is complete, so the store is not cleared and home
    // stays the next route.
    const device = await ScreenDevice.create({ settings: { ...SET_UP, config_hash: "" } });
    await startSplash(device);
    await vi.advanceTimersByTimeAsync(1000);

    expect(device.platform.http.requests).toEqual([]);
    expect(device.platform.push.topics.size).toBe(0);
    expect(device.navigator.routeNames).toEqual(["home"]);
  });
});

describe("WelcomeViewModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens the user setup on top of itself, so that back returns to it", async () => {
    const device = await ScreenDevice.create({ os: "ios" });
    device.openScreen("welcome");
    const vm = new WelcomeViewModel();
    await vm.initialise();

    vm.selectSetupTapped();
    expect(vm.welcomeTextSetup).toBe(device.text("welcome_text_setup"));
    expect(device.navigator.routeNames).toEqual(["welcome", "setup"]);
    // Popping the setup screen must uncover the welcome screen, which holds only if setup was
    // pushed and did not replace it.
    device.navigator.pop();
    expect(device.navigator.routeNames).toEqual(["welcome"]);
  });
});

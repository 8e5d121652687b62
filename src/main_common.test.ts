/*
 * Runs start-up, the filling of the registry, the lifecycle handler and the background push
 * handler against an in-memory platform. They share the process-wide locator, so it is emptied
 * around each test. The start-up tests record platform calls to check their order and what a
 * failure leaves undone. The lifecycle tests put a bridge double into the registry, make a home
 * screen double its owner, then send state messages and count the calls to connect and disconnect.
 */
import { BroadcastStream } from "./core/stream.ts";
import { locator } from "./locator.ts";
import type { BridgeMessage } from "./models/messages.ts";
import { _pushBackgroundHandler, lifecycleHandler, mainCommon, setupLocator } from "./main_common.ts";
import type { OperatingSystem } from "./platform/device_info.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./platform/memory/memory_platform.ts";
import { PlatformError } from "./platform/method_channel.ts";
import type { PreferenceSnapshot } from "./platform/preferences.ts";
import { IAdminLogService } from "./services/admin_log_service.ts";
import { IBridgeOwner, IBridgeService } from "./services/bridge_service.ts";
import { IEventLogService } from "./services/event_log_service.ts";
import { APP_CONFIG_FILE, ILocalConfigService } from "./services/local_config_service.ts";
import { ILocalStorageService } from "./services/local_storage_service.ts";
import { ITranslationService, languageFile } from "./services/translation_service.ts";

/**
 * The configuration says Dev although start-up asks for Prod, so a test can tell that the argument
 * given to init decides the environment.
 */
const packagedFiles = {
  [APP_CONFIG_FILE]: JSON.stringify({ configUrl: "https://config.example.org/", environment: "Dev" }),
  [languageFile("en")]: JSON.stringify({ info_app_title: "Information" }),
  [languageFile("fr")]: JSON.stringify({ info_app_title: "Informations" }),
};

/**
 * Builds a platform on which creating the notification channel succeeds; a test that wants a
 * refusal sets another handler for the same method afterwards. The settings stand for what the
 * device had stored before start-up.
 */
function platformFor(os: OperatingSystem = "android", settings: PreferenceSnapshot = {}) {
  const platform = createMemoryPlatform({ os, settings, files: packagedFiles });
  platform.methodChannels.handle("com.tarnwick/notifications", "createNotificationChannel", async () => null);
  return platform;
}

/** Records, in one list, each platform step that start-up takes. */
function recordSteps(platform: MemoryPlatform): string[] {
  const steps: string[] = [];
  // Wraps each method in a spy that notes the step and then calls the original, so start-up runs
  // as usual. The original is read before the spy is installed; read inside the spy, it would be
  // the spy itself and recurse without end.
  const record = <T extends object>(target: T, name: string, methods: (keyof T & string)[]) => {
    for (const method of methods) {
      const original = target[method] as (...args: unknown[]) => unknown;
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        // File reads carry their path, because the configuration and the language file go through
        // the same method: "files.readText config/app_config.json" against a plain
        // "push.initialize".
        steps.push(method === "readText" ? `${name}.${method} ${String(args[0])}` : `${name}.${method}`);
        return original.apply(target, args);
      }) as never);
    }
  };
  record(platform.shell, "shell", [
    "initBindings",
    "installErrorHook",
    "showFirstScreen",
    "setEnabledSystemOverlays",
    "setPreferredOrientations",
  ]);
  record(platform.push, "push", ["initialize", "registerBackgroundHandler"]);
  record(platform.preferences, "preferences", ["load"]);
  record(platform.packagedFiles, "files", ["readText"]);
  record(platform.methodChannels, "channels", ["invoke"]);
  record(platform.lifecycle, "lifecycle", ["setMessageHandler"]);
  return steps;
}

// The locator refuses a second entry under a key, so entries left by another test would make
// setupLocator throw.
beforeEach(() => locator.reset());
afterEach(() => {
  locator.reset();
  vi.restoreAllMocks();
});

describe("mainCommon", () => {
  it("takes every start-up step in order and shows the first screen", async () => {
    const platform = platformFor("android");
    const steps = recordSteps(platform);

    await mainCommon(platform);

    // The whole list is compared, so a step that is added, lost or moved fails the test. The order
    // matters: the settings are loaded before the translations, whose language they hold, and the
    // channel is requested before the first screen.
    expect(steps).toEqual([
      "shell.initBindings",
      "push.initialize",
      "push.registerBackgroundHandler",
      "preferences.load",
      "files.readText config/app_config.json",
      "files.readText locale/i18n_en.json",
      "shell.installErrorHook",
      "channels.invoke",
      "shell.showFirstScreen",
      "shell.setEnabledSystemOverlays",
      "shell.setPreferredOrientations",
      "lifecycle.setMessageHandler",
    ]);
    expect(platform.shell.shownRoot).toEqual({ title: "Tarnwick", initialRoute: "splash" });
    expect(platform.shell.overlays).toEqual([]);
    expect(platform.shell.orientations).toEqual(["portraitUp", "portraitDown"]);
    expect(platform.lifecycle.installed).toBe(true);
  });

  it("leaves the registry filled, the configuration read for Prod and the translations loaded", async () => {
    // The stored language must select the French file, so the title below reads "Informations" and
    // not "Information".
    await mainCommon(platformFor("ios", { QEV_language: "fr" }));

    expect(locator.get(IEventLogService).entries).toEqual([]);
    expect(locator.get(IAdminLogService).entries).toEqual([]);
    // Two empty logs look equal, so only this identity check shows that they are separate objects.
    expect(locator.get(IEventLogService)).not.toBe(locator.get(IAdminLogService));
    expect(locator.get(ILocalStorageService).preferredLanguage).toBe("fr");
    expect(locator.get(ILocalConfigService).getEnvironment()).toBe("Prod");
    expect(locator.get(ILocalConfigService).getConfigUrl()).toBe("https://config.example.org/");
    expect(locator.get(ITranslationService).text("info_app_title")).toBe("Informations");
  });

  it("creates the Android notification channel with its name and description", async () => {
    const platform = platformFor("android");
    await mainCommon(platform);
    expect(platform.methodChannels.invocations).toEqual([
      {
        channel: "com.tarnwick/notifications",
        method: "createNotificationChannel",
        args: {
          id: expect.any(String),
          name: "Incident Alert",
          description: "Notifications for raised alerts.",
        },
      },
    ]);
    // The matcher above accepts an empty string too, so the id is checked once more on its own.
    expect(platform.methodChannels.invocations[0]?.args.id).not.toBe("");
  });

  it.each<OperatingSystem>(["ios", "web", "node"])("creates no notification channel on %s", async (os) => {
    const platform = platformFor(os);
    await mainCommon(platform);
    expect(platform.methodChannels.invocations).toEqual([]);
    // Skipping the channel must not cut start-up short.
    expect(platform.shell.shownRoot).toBeDefined();
  });

  it("writes a failure to create the channel to the console and goes on to the first screen", async () => {
    const platform = platformFor("android");
    // Set after the working handler from platformFor, so the call made during start-up is answered
    // with this error.
    platform.methodChannels.handle("com.tarnwick/notifications", "createNotificationChannel", async () => {
      throw new PlatformError("CHANNEL", "channel refused");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    await mainCommon(platform);

    expect(errors).toHaveBeenCalledWith("PlatformError: channel refused");
    expect(platform.shell.shownRoot).toEqual({ title: "Tarnwick", initialRoute: "splash" });
    expect(platform.lifecycle.installed).toBe(true);
  });

  // Each case breaks one step that comes before the channel and the first screen, so the rejection
  // must leave the later steps untaken. The configuration "[]" is valid JSON but an array, while
  // the language text "{" does not parse at all.
  it.each<[string, (platform: MemoryPlatform) => void]>([
    ["the push service cannot start", (p) => (p.push.failInitialize = new Error("no push"))],
    [
      "the settings store cannot load",
      (p) => vi.spyOn(p.preferences, "load").mockRejectedValue(new Error("no store")),
    ],
    ["the configuration file is missing", (p) => p.packagedFiles.files.delete(APP_CONFIG_FILE)],
    ["the configuration is not an object", (p) => p.packagedFiles.files.set(APP_CONFIG_FILE, "[]")],
    ["the language file is missing", (p) => p.packagedFiles.files.delete(languageFile("en"))],
    ["the language file is not JSON", (p) => p.packagedFiles.files.set(languageFile("en"), "{")],
    [
      "the crash hook cannot be installed",
      (p) =>
        vi.spyOn(p.shell, "installErrorHook").mockImplementation(() => {
          throw new Error("no hook");
        }),
    ],
  ])("ends start-up without a screen when %s", async (_what, breakIt) => {
    const platform = platformFor("android");
    breakIt(platform);

    await expect(mainCommon(platform)).rejects.toThrow();

    expect(platform.shell.shownRoot).toBeUndefined();
    expect(platform.shell.calls).not.toContain("showFirstScreen");
    expect(platform.methodChannels.invocations).toEqual([]);
    expect(platform.lifecycle.installed).toBe(false);
  });

  it("hands lifecycle messages from the platform to the lifecycle handler", async () => {
    const platform = platformFor("android", { site_id: "S-1", primary_bridge: "bridge.example.org" });
    await mainCommon(platform);
    // The double goes in after start-up, since mainCommon registers its own lazy bridge under the
    // same key. The state sent below, paused, asks for no change to the bridge, so the log line is
    // the proof that the message arrived.
    replaceBridge(false);

    platform.lifecycle.send("AppLifecycleState.paused");

    expect(locator.get(IAdminLogService).entries.map((entry) => entry.text)).toEqual([
      "lifecycleState: AppLifecycleState.paused",
    ]);
  });
});

describe("setupLocator", () => {
  it("registers the logs and the loaded settings store as singletons before any lazy service runs", async () => {
    const platform = platformFor("android", { site_id: "S-7" });
    const readText = vi.spyOn(platform.packagedFiles, "readText");

    await setupLocator(platform);

    expect(locator.get(ILocalStorageService).siteId).toBe("S-7");
    expect(locator.get(IEventLogService)).toBe(locator.get(IEventLogService));
    // The lookups so far concern ready instances only; a file read by now would mean that a lazy
    // service had begun loading during registration.
    expect(readText).not.toHaveBeenCalled();
    expect(locator.get(ITranslationService)).toBe(locator.get(ITranslationService));
    expect(locator.get(ILocalConfigService)).toBe(locator.get(ILocalConfigService));
  });
});

/**
 * Puts a bridge double in the registry, replacing the entry as the home screen does, and makes a home
 * screen double its owner.
 */
function replaceBridge(connected: boolean, emergencyActive = false) {
  // The connected flag is fixed, because connect and disconnect are spies that do not change it. A
  // test therefore chooses the starting condition and counts the calls.
  const bridge = {
    connected,
    stream: new BroadcastStream<BridgeMessage>(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    dispose: vi.fn(),
    send: vi.fn(),
    publish: vi.fn(),
    takeUnsent: () => [],
  } satisfies IBridgeService;
  // setupLocator has already registered a bridge, and a second entry under a taken key throws, so
  // the old one is removed first.
  locator.unregister(IBridgeService);
  locator.registerSingleton(IBridgeService, bridge);
  // The owner is handed back to the test, which can clear its bridge field later; the handler
  // reads that field anew at each message.
  const owner: { bridge?: IBridgeService; emergencyActive: boolean } = { bridge, emergencyActive };
  locator.registerSingleton(IBridgeOwner, owner);
  return { bridge, owner };
}

describe("the lifecycle handler", () => {
  // These settings let the handler get as far as the bridge: a site, a host and a finished set-up.
  // Later tests spoil them to reach its early returns.
  const site = { site_id: "S-1", primary_bridge: "bridge.example.org", setup_site_complete: true };

  // Fills the registry without the rest of start-up, so the tests call lifecycleHandler
  // themselves. The admin log comes back as a function because its entries are read after the
  // messages have been handled.
  async function deviceWith(settings: PreferenceSnapshot, connected: boolean, emergencyActive = false) {
    await setupLocator(platformFor("android", settings));
    const { bridge, owner } = replaceBridge(connected, emergencyActive);
    const adminLog = () => locator.get(IAdminLogService).entries.map((entry) => entry.text);
    return { bridge, owner, adminLog };
  }

  // Only inactive and suspending with a live bridge disconnect, and only resumed with a bridge
  // that is down connects. Resumed with connected=true, for example, logs the message and leaves
  // the bridge as it is.
  it.each([
    ["inactive", true, "disconnect"],
    ["suspending", true, "disconnect"],
    ["inactive", false, "nothing"],
    ["suspending", false, "nothing"],
    ["resumed", false, "connect"],
    ["resumed", true, "nothing"],
    ["paused", true, "nothing"],
    ["paused", false, "nothing"],
    ["detached", true, "nothing"],
  ] as const)(
    "on %s with the bridge connected=%s does %s beyond logging",
    async (state, connected, action) => {
      const { bridge, adminLog } = await deviceWith(site, connected);
      const message = `AppLifecycleState.${state}`;

      lifecycleHandler(message);

      expect(adminLog()).toEqual([`lifecycleState: ${message}`]);
      // Both counts are exact, so a row also excludes the opposite call: a disconnect row expects
      // one disconnect and no connect.
      expect(bridge.disconnect).toHaveBeenCalledTimes(action === "disconnect" ? 1 : 0);
      expect(bridge.connect).toHaveBeenCalledTimes(action === "connect" ? 1 : 0);
      // The handler later calls connect on this same object, so going to the background may drop
      // the connection but not dispose of the bridge.
      expect(bridge.dispose).not.toHaveBeenCalled();
    },
  );

  it.each(["inactive", "suspending", "paused"])(
    "keeps the bridge up on %s while this device's emergency is in progress",
    async (state) => {
      // The bridge is connected, so without the emergency flag inactive and suspending would
      // disconnect it, as the table above shows.
      const { bridge } = await deviceWith(site, true, true);
      lifecycleHandler(`AppLifecycleState.${state}`);
      expect(bridge.disconnect).not.toHaveBeenCalled();
      expect(bridge.dispose).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["no site ID", { ...site, site_id: "" }],
    ["no bridge host", { ...site, primary_bridge: "" }],
    ["no site at all", {}],
  ])("does nothing, not even log, with %s", async (_what, settings) => {
    // A live bridge could reveal a wrong disconnect and one that is down a wrong connect, so both
    // conditions are tried.
    for (const connected of [true, false]) {
      locator.reset();
      const { bridge, adminLog } = await deviceWith(settings, connected);
      for (const state of ["inactive", "suspending", "resumed", "paused"])
        lifecycleHandler(`AppLifecycleState.${state}`);
      expect(adminLog()).toEqual([]);
      expect(bridge.connect).not.toHaveBeenCalled();
      expect(bridge.disconnect).not.toHaveBeenCalled();
    }
  });

  it("logs but changes nothing while the site setup is not complete", async () => {
    for (const connected of [true, false]) {
      locator.reset();
      // The site ID and host are present, so the handler gets past its first return and logs; the
      // set-up flag then stops it before it looks at the state.
      const { bridge, adminLog } = await deviceWith({ ...site, setup_site_complete: false }, connected);
      lifecycleHandler("AppLifecycleState.inactive");
      lifecycleHandler("AppLifecycleState.resumed");
      expect(adminLog()).toEqual([
        "lifecycleState: AppLifecycleState.inactive",
        "lifecycleState: AppLifecycleState.resumed",
      ]);
      expect(bridge.connect).not.toHaveBeenCalled();
      expect(bridge.disconnect).not.toHaveBeenCalled();
    }
  });

  it("leaves alone a registered bridge that the home screen does not own", async () => {
    const { bridge, owner, adminLog } = await deviceWith(site, false);
    // First the owner stays but holds no bridge, then its entry goes altogether. Both messages are
    // logged, hence the length of two, and the registered bridge is left unconnected although
    // resumed would normally connect it.
    owner.bridge = undefined;
    lifecycleHandler("AppLifecycleState.resumed");
    locator.unregister(IBridgeOwner);
    lifecycleHandler("AppLifecycleState.resumed");
    expect(adminLog()).toHaveLength(2);
    expect(bridge.connect).not.toHaveBeenCalled();
  });
});

describe("_pushBackgroundHandler", () => {
  it("starts the push service and writes the message's identifier to the console, touching no service", async () => {
    const platform = platformFor("android", { site_id: "S-1" });
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    await mainCommon(platform);
    // Start-up has initialised the push service as well, so the earlier calls are counted and
    // exactly one more is expected after the delivery.
    const initialisations = platform.push.calls.filter((call) => call === "initialize").length;
    // With the registry empty, a service lookup in the handler would throw, which shows that it
    // does without them.
    locator.reset();

    await platform.push.deliverBackground({ messageId: "0:1700000000%abc", data: { click_action: "X" } });

    expect(platform.push.calls.filter((call) => call === "initialize")).toHaveLength(initialisations + 1);
    expect(logs).toHaveBeenCalledWith("Handling a background message 0:1700000000%abc");
    expect(locator.isRegistered(ILocalStorageService)).toBe(false);
    expect(platform.preferences.persisted).toEqual({ site_id: "S-1" });
  });

  it("fails when the push service cannot start, so that the platform sees the failure", async () => {
    const platform = platformFor();
    platform.push.failInitialize = new Error("no push");
    // The handler is called directly, since mainCommon would fail on the same error before
    // registering it.
    await expect(_pushBackgroundHandler(platform.push, { messageId: "m", data: {} })).rejects.toThrow(
      "no push",
    );
  });
});

/*
 * Builds a whole in-memory platform for unit tests: one call constructs the adapters and returns
 * them in a single object. The interface narrows the general platform's members to the concrete
 * memory classes, so a test can script answers and read recordings without casts. The options
 * reach only the device, the preferences and the packaged files; the other adapters are scripted
 * through their own members after creation.
 */
import type { OperatingSystem } from "../device_info.ts";
import type { Platform } from "../platform.ts";
import type { PreferenceSnapshot } from "../preferences.ts";
import { MemoryConfigDecryption } from "./memory_config_decryption.ts";
import { MemoryConnectivity } from "./memory_connectivity.ts";
import {
  MemoryAnalytics,
  MemoryGeocoding,
  MemoryPositioning,
  MemoryQrScanner,
  MemorySound,
  MemoryVibration,
} from "./memory_device_services.ts";
import { MemoryHttpClient } from "./memory_http_client.ts";
import { MemoryNotifications } from "./memory_notifications.ts";
import { MemoryPackagedFiles } from "./memory_packaged_files.ts";
import { MemoryPreferences } from "./memory_preferences.ts";
import { MemoryPushMessaging } from "./memory_push_messaging.ts";
import { MemoryLifecycle, MemoryMethodChannels, MemoryShell } from "./memory_shell.ts";
import { MemoryTlsSockets } from "./memory_tls_sockets.ts";

/** A scriptable platform for unit tests; every adapter is exposed with its concrete type. */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly packagedFiles: MemoryPackagedFiles;
  readonly shell: MemoryShell;
  /**
   * The same object as `shell`, so installing the error hook lands in the same call list and a
   * test can check its order against the other start-up steps.
   */
  readonly crashReporting: MemoryShell;
  readonly lifecycle: MemoryLifecycle;
  readonly methodChannels: MemoryMethodChannels;
  readonly push: MemoryPushMessaging;
  readonly connectivity: MemoryConnectivity;
  readonly http: MemoryHttpClient;
  readonly configDecryption: MemoryConfigDecryption;
  readonly tlsSockets: MemoryTlsSockets;
  readonly position: MemoryPositioning;
  readonly geocoding: MemoryGeocoding;
  readonly sound: MemorySound;
  readonly vibration: MemoryVibration;
  readonly notifications: MemoryNotifications;
  readonly qrScanner: MemoryQrScanner;
  readonly analytics: MemoryAnalytics;
}

export interface MemoryPlatformOptions {
  os?: OperatingSystem;
  /**
   * Copied by the preferences store, so later saves leave this object unchanged; without it the
   * store starts empty.
   */
  settings?: PreferenceSnapshot;
  /**
   * File texts keyed by path; reading a path that is not listed rejects.
   */
  files?: Record<string, string>;
}

/**
 * Each call builds new adapters, so tests that create their own platform share no recorded calls
 * or scripted answers. Without options the device reports "android".
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const shell = new MemoryShell();
  return {
    device: { os: options.os ?? "android", isPhysicalDevice: async () => false },
    packageInfo: { version: "0.0.0", buildNumber: "0" },
    preferences: new MemoryPreferences(options.settings),
    packagedFiles: new MemoryPackagedFiles(options.files),
    shell,
    crashReporting: shell,
    lifecycle: new MemoryLifecycle(),
    methodChannels: new MemoryMethodChannels(),
    push: new MemoryPushMessaging(),
    connectivity: new MemoryConnectivity(),
    http: new MemoryHttpClient(),
    configDecryption: new MemoryConfigDecryption(),
    // A live server: the device's link checks and keep-alives are answered.
    tlsSockets: new MemoryTlsSockets(true),
    position: new MemoryPositioning(),
    geocoding: new MemoryGeocoding(),
    sound: new MemorySound(),
    vibration: new MemoryVibration(),
    notifications: new MemoryNotifications(),
    qrScanner: new MemoryQrScanner(),
    analytics: new MemoryAnalytics(),
  };
}

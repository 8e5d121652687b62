import { v4 as uuidv4 } from "uuid";
import { APP_CONFIG_FILE } from "../../services/local_config_service.ts";
import type { AppShell } from "../app_shell.ts";
import type { Platform } from "../platform.ts";
import type { Position, Positioning } from "../position.ts";
import { FallbackPositioning, parseFixedPosition } from "./fallback_positioning.ts";
import { WebPushHubClient } from "./web_push_subscriber.ts";
import { NotificationOpenings } from "./notification_openings.ts";
import { FetchHttpClient } from "./fetch_http_client.ts";
import { REACHABLE_PATH, SITE_PUSH_HUB_PATH } from "./site_address.ts";
import { FetchPackagedFiles } from "./fetch_packaged_files.ts";
import { IndexedDbPreferences } from "./indexed_db_preferences.ts";
import { WebAnalytics } from "./web_analytics.ts";
import { WebConfigDecryption } from "./web_config_decryption.ts";
import { WebConnectivity } from "./web_connectivity.ts";
import { WebCrashReporting } from "./web_crash_reporting.ts";
import { WEB_DEVICE, WEB_PACKAGE_INFO, WebMethodChannels } from "./web_device_info.ts";
import { WebLifecycle } from "./web_lifecycle.ts";
import { WebGeocoding, WebPositioning } from "./web_positioning.ts";
import { WebQrScanner } from "./web_qr_scanner.ts";
import { WebSound } from "./web_sound.ts";
import { WebNotifications } from "./web_notifications.ts";
import { WebVibration } from "./web_vibration.ts";
import { WebSocketTlsSockets } from "./websocket_tls_sockets.ts";

export interface WebPlatformOptions {
  /** The UI toolkit that draws the app into the page. */
  readonly shell: AppShell;
  /**
   * Names the device whose settings this page keeps, so that devices can share one browser; the
   * page's "device" query parameter when absent, else "default".
   */
  readonly deviceId?: string;
  /**
   * Where the device is when the browser gives no position; the page's "position" query parameter
   * ("52.25,-1.5") when absent, else none.
   */
  readonly fixedPosition?: Position;
  /** The page; the browser's own window when absent. */
  readonly window?: Window & typeof globalThis;
}

/** The platform of a browser tab, with its sound player exposed for the first touch. */
export interface WebPlatform extends Platform {
  readonly sound: WebSound;
}

/** The events that count as the user's gesture for the browser's sound rule. */
const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const page = options.window ?? window;
  const pageFetch: typeof fetch = (input, init) => page.fetch(input, init);
  const base = new URL(".", page.location.href);
  const origin = new URL(page.location.href).origin;
  const query = new URL(page.location.href).searchParams;
  const deviceId = options.deviceId ?? (query.get("device") || "default");
  const fixedPosition = options.fixedPosition ?? parseFixedPosition(query.get("position"));
  const packagedFiles = new FetchPackagedFiles(base, pageFetch);
  const sound = new WebSound(page.Audio, packagedFiles);
  const registration = async () => await page.navigator.serviceWorker?.getRegistration("/");
  unlockSoundOnFirstGesture(page, sound);
  return {
    device: WEB_DEVICE,
    packageInfo: WEB_PACKAGE_INFO,
    preferences: new IndexedDbPreferences(page.localStorage, deviceId),
    packagedFiles,
    shell: options.shell,
    lifecycle: new WebLifecycle({ document: page.document, window: page }),
    crashReporting: new WebCrashReporting(page),
    methodChannels: new WebMethodChannels(),
    // The site's address served the page: the push hub, the downloads and the reachability check
    // are at that address, the bridge at the WebSocket listener its configuration names.
    push: new WebPushHubClient(
      {
        baseUrl: new URL(SITE_PUSH_HUB_PATH, origin).href,
        deviceId: pushDeviceName(page.localStorage, deviceId),
        fetch: pageFetch,
      },
      {
        registration,
        publicKey: appConfigText(packagedFiles, "webPushPublicKey"),
        Notification: page.Notification,
        framedByAnotherSite: framedByAnotherSite(page),
        openings: new NotificationOpenings({
          serviceWorker: page.navigator.serviceWorker,
          caches: page.caches,
        }),
      },
    ),
    http: new FetchHttpClient(pageFetch),
    tlsSockets: new WebSocketTlsSockets(page.WebSocket, appConfigText(packagedFiles, "bridgeWebSocket")),
    connectivity: new WebConnectivity(page, {
      probeUrl: new URL(REACHABLE_PATH, origin).href,
      fetch: pageFetch,
    }),
    configDecryption: new WebConfigDecryption(page.crypto?.subtle),
    position: withFallback(new WebPositioning(page.navigator.geolocation), fixedPosition),
    geocoding: new WebGeocoding(),
    sound,
    vibration: new WebVibration(page.navigator),
    notifications: new WebNotifications(page.document, page.Notification, registration),
    qrScanner: new WebQrScanner({
      document: page.document,
      mediaDevices: page.navigator.mediaDevices,
      requestAnimationFrame: (callback) => page.requestAnimationFrame(callback),
      cancelAnimationFrame: (handle) => page.cancelAnimationFrame(handle),
    }),
    analytics: new WebAnalytics(),
  };
}

/**
 * A text of the site's app configuration (served from the site's address): the bridge's WebSocket
 * listener, the site's Web Push key. Read when first needed and kept once found.
 */
function appConfigText(files: FetchPackagedFiles, key: string): () => Promise<string | undefined> {
  let known: string | undefined;
  return async () => {
    if (known !== undefined) return known;
    const config: unknown = JSON.parse(await files.readText(APP_CONFIG_FILE));
    const value = (config as Record<string, unknown> | null)?.[key];
    if (typeof value === "string") known = value;
    return known;
  };
}

function withFallback(positioning: Positioning, fixed: Position | undefined): Positioning {
  return fixed === undefined ? positioning : new FallbackPositioning(positioning, fixed);
}

/**
 * Browsers refuse sound until the user has touched the page, so the first touch, whatever it
 * lands on, unlocks the player; an alert that arrives later is heard.
 */
function unlockSoundOnFirstGesture(page: Window, sound: WebSound): void {
  const unlock = async () => {
    if (!(await sound.unlock())) return;
    for (const type of GESTURES) page.removeEventListener(type, unlock, { capture: true });
  };
  for (const type of GESTURES) page.addEventListener(type, unlock, { capture: true });
}

/**
 * This device's name at the site's push hub, made once and kept beside its settings. Device names
 * in the page's address are chosen by people and repeat from one machine to the next; two devices
 * sharing a name at the hub would get each other's group messages.
 */
function pushDeviceName(storage: Storage, deviceId: string): string {
  const key = `tarnwick/${deviceId}/push_device`;
  const kept = storage.getItem(key);
  if (kept) return kept;
  const made = uuidv4();
  try {
    storage.setItem(key, made);
  } catch (error) {
    // A full store: the device still gets its messages under a name that lasts for this page.
    console.error(`Could not keep the push device name in localStorage "${key}":`, error);
  }
  return made;
}

function framedByAnotherSite(page: Window): boolean {
  if (page.top === page.self) return false;
  try {
    return page.top?.location.origin !== page.location.origin;
  } catch {
    // Another site's window refuses to say where it is.
    return true;
  }
}

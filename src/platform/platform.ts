/*
 * Gathers the interfaces through which the application reaches its surroundings into one object,
 * and gives that object a locator token. Apart from the token there is no behaviour here: an
 * implementation such as the Node one supplies every field, so a new field has to be added to each
 * of them.
 */
import { token } from "../locator.ts";
import type { Analytics } from "./analytics.ts";
import type { AppShell } from "./app_shell.ts";
import type { ConfigDecryption } from "./config_decryption.ts";
import type { Connectivity } from "./connectivity.ts";
import type { CrashReporting } from "./crash_reporting.ts";
import type { DeviceInfo, PackageInfo } from "./device_info.ts";
import type { Geocoding } from "./geocoding.ts";
import type { HttpClient } from "./http_client.ts";
import type { Lifecycle } from "./lifecycle.ts";
import type { MethodChannels } from "./method_channel.ts";
import type { SystemNotifications } from "./notifications.ts";
import type { PackagedFiles } from "./packaged_files.ts";
import type { Positioning } from "./position.ts";
import type { PreferencesStore } from "./preferences.ts";
import type { PushMessaging } from "./push_messaging.ts";
import type { QrScanner } from "./qr_scanner.ts";
import type { Sound } from "./sound.ts";
import type { TlsSockets } from "./tls_socket.ts";
import type { Vibration } from "./vibration.ts";

/** One set of adapters, chosen once at the composition root and handed to the registry. */
export interface Platform {
  readonly device: DeviceInfo;
  /**
   * Plain data rather than a promise, so it must be known when the platform is built; Node reads
   * package.json synchronously for it.
   */
  readonly packageInfo: PackageInfo;
  readonly preferences: PreferencesStore;
  readonly packagedFiles: PackagedFiles;
  readonly shell: AppShell;
  /**
   * The Node platform narrows this to its hosted type, whose deliver method lets the host pass
   * messages in.
   */
  readonly lifecycle: Lifecycle;
  readonly crashReporting: CrashReporting;
  /**
   * A call without a handler rejects on Node with "MissingPluginException", so callers need to
   * expect that.
   */
  readonly methodChannels: MethodChannels;
  readonly push: PushMessaging;
  readonly connectivity: Connectivity;
  readonly http: HttpClient;
  readonly configDecryption: ConfigDecryption;
  readonly tlsSockets: TlsSockets;
  readonly position: Positioning;
  readonly geocoding: Geocoding;
  readonly sound: Sound;
  readonly vibration: Vibration;
  readonly notifications: SystemNotifications;
  readonly qrScanner: QrScanner;
  readonly analytics: Analytics;
}
/** The platform itself, for the parts that build a service per use (the home view-model's bridges). */
export const IPlatform = token<Platform>("IPlatform");

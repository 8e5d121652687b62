import { readFileSync } from "node:fs";
import type { Platform } from "../platform.ts";
import { ConsoleCrashReporting, HeadlessShell, HostedLifecycle, type LogLine } from "./headless_shell.ts";
import { HeadlessPushMessaging } from "./headless_push_messaging.ts";
import { JsonFilePreferences } from "./json_file_preferences.ts";
import { NodeConfigDecryption } from "./node_config_decryption.ts";
import { NodeConnectivity, type NodeConnectivityOptions } from "./node_connectivity.ts";
import {
  NodeAnalytics,
  NodeGeocoding,
  NodePositioning,
  NodeQrScanner,
  NodeSound,
  NodeVibration,
} from "./node_device_services.ts";
import { NodeHttpClient, type NodeHttpClientOptions } from "./node_http_client.ts";
import { NodeMethodChannels } from "./node_method_channels.ts";
import { NodePackagedFiles, PACKAGE_ROOT } from "./package_files.ts";
import { NodeTlsSockets, type NodeTlsSocketsOptions } from "./node_tls_sockets.ts";
import { NodeNotifications } from "./node_notifications.ts";
import { PushHubClient, type PushHubClientOptions } from "./push_hub_client.ts";
import type { Position } from "../position.ts";
import type { PlaceRecord } from "../../models/user_location.ts";

export interface NodePlatformOptions {
  /** The JSON file that holds this device's settings. */
  settingsFile: string;
  /** Where config/, locale/ and assets/ are found; the project root when absent. */
  packageRoot?: URL;
  /** Where the headless shell writes its lines; the console when absent. */
  log?: LogLine;
  /** The site's push hub; without one, topics are only written to the log and no push message arrives. */
  pushHub?: PushHubClientOptions;
  /** How the internet is probed; public resolvers when absent. */
  connectivity?: NodeConnectivityOptions;
  /** Which certificate authorities the configuration download trusts; the system's when absent. */
  http?: NodeHttpClientOptions;
  /** Which certificate authorities the bridge connection trusts, and where bridge hosts are reached. */
  tls?: NodeTlsSocketsOptions;
  /** Where this headless device stands; nowhere when absent. */
  position?: Position;
  /** The addresses its reverse geocoder knows, by `NodeGeocoding.key`. */
  places?: ReadonlyMap<string, PlaceRecord>;
}

/** The platform of a headless device run by Node. */
export interface NodePlatform extends Platform {
  readonly lifecycle: HostedLifecycle;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const packageRoot = options.packageRoot ?? PACKAGE_ROOT;
  const log = options.log ?? console.log;
  return {
    device: { os: "node", isPhysicalDevice: async () => false },
    packageInfo: readPackageInfo(packageRoot),
    preferences: new JsonFilePreferences(options.settingsFile),
    packagedFiles: new NodePackagedFiles(packageRoot),
    shell: new HeadlessShell(log),
    lifecycle: new HostedLifecycle(),
    crashReporting: new ConsoleCrashReporting(),
    methodChannels: new NodeMethodChannels(),
    push: options.pushHub ? new PushHubClient(options.pushHub) : new HeadlessPushMessaging(log),
    connectivity: new NodeConnectivity(options.connectivity),
    http: new NodeHttpClient(options.http),
    configDecryption: new NodeConfigDecryption(),
    tlsSockets: new NodeTlsSockets(options.tls),
    position: new NodePositioning(options.position),
    geocoding: new NodeGeocoding(options.places),
    sound: new NodeSound(packageRoot, log),
    vibration: new NodeVibration(),
    notifications: new NodeNotifications(),
    qrScanner: new NodeQrScanner(),
    analytics: new NodeAnalytics(log),
  };
}

function readPackageInfo(packageRoot: URL): Platform["packageInfo"] {
  const manifest = JSON.parse(readFileSync(new URL("package.json", packageRoot), "utf8")) as {
    version?: unknown;
  };
  return { version: String(manifest.version ?? ""), buildNumber: "0" };
}

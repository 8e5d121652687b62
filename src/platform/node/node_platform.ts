import { readFileSync } from "node:fs";
import type { Platform } from "../platform.ts";
import { ConsoleCrashReporting, HeadlessShell, HostedLifecycle, type LogLine } from "./headless_shell.ts";
import { HeadlessPushMessaging } from "./headless_push_messaging.ts";
import { JsonFilePreferences } from "./json_file_preferences.ts";
import { NodeConfigDecryption } from "./node_config_decryption.ts";
import { NodeConnectivity, type NodeConnectivityOptions } from "./node_connectivity.ts";
import { NodeHttpClient, type NodeHttpClientOptions } from "./node_http_client.ts";
import { NodeMethodChannels } from "./node_method_channels.ts";
import { NodePackagedFiles, PACKAGE_ROOT } from "./package_files.ts";

export interface NodePlatformOptions {
  /** The JSON file that holds this device's settings. */
  settingsFile: string;
  /** Where config/, locale/ and assets/ are found; the project root when absent. */
  packageRoot?: URL;
  /** Where the headless shell writes its lines; the console when absent. */
  log?: LogLine;
  /** How the internet is probed; public resolvers when absent. */
  connectivity?: NodeConnectivityOptions;
  /** Which certificate authorities the configuration download trusts; the system's when absent. */
  http?: NodeHttpClientOptions;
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
    push: new HeadlessPushMessaging(log),
    connectivity: new NodeConnectivity(options.connectivity),
    http: new NodeHttpClient(options.http),
    configDecryption: new NodeConfigDecryption(),
  };
}

function readPackageInfo(packageRoot: URL): Platform["packageInfo"] {
  const manifest = JSON.parse(readFileSync(new URL("package.json", packageRoot), "utf8")) as {
    version?: unknown;
  };
  return { version: String(manifest.version ?? ""), buildNumber: "0" };
}

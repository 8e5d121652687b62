import { dirname, resolve } from "node:path";
import { readMonitorSettings, type MonitorSettings } from "../common/monitor.ts";
import { readJsonFile, readNamedFile, withinFile } from "../common/settings_file.ts";
import { checkSiteAccess, fileName, readMemberKeys, settingsObject } from "../common/site_access.ts";

/** What the push hub program is started with. */
export interface PushHubSettings {
  /** 0 picks a free port; the hub listens on 127.0.0.1 only. */
  readonly port: number;
  /** The file that holds the publish token, relative to the settings file. */
  readonly tokenFile: string;
  /** Each site's member key, from "memberKeyFiles": its devices subscribe with a proof made with it. */
  readonly memberKeys: Readonly<Record<string, string>>;
  /** "openSubscription": sites whose topics any device may take without a proof. */
  readonly openSites: readonly string[];
  /**
   * "stateFile": where subscriptions and undelivered messages outlive a restart, relative to the
   * settings file; "push_hub_state.json" beside it when absent.
   */
  readonly stateFile: string;
  /** Where the hub answers health and metrics requests; none when absent. */
  readonly monitor?: MonitorSettings;
  /** "webPush": who signs the site's Web Pushes and the files of its key pair; no Web Push when absent. */
  readonly webPush?: WebPushSettings;
}

export interface WebPushSettings {
  /** The site's address or a mailto: address, which push services may use to reach its administrator. */
  readonly subject: string;
  /** Relative to the settings file in the file, absolute here. */
  readonly publicKeyFile: string;
  readonly privateKeyFile: string;
}

/** The key pair that signs the site's Web Pushes, as web-push takes it. */
export interface WebPushKeys {
  readonly subject: string;
  readonly publicKey: string;
  readonly privateKey: string;
}

const DEFAULT_STATE_FILE = "push_hub_state.json";

export async function loadPushHubSettings(path: string): Promise<PushHubSettings> {
  const raw = await readJsonFile(path);
  const folder = dirname(resolve(path));
  const memberKeys = await readMemberKeys(raw, folder, path);
  return withinFile(path, () => parsePushHubSettings(raw, folder, memberKeys));
}

/** `memberKeys` stands in for what the files of "memberKeyFiles" hold. */
export function parsePushHubSettings(
  raw: unknown,
  folder: string,
  memberKeys: Readonly<Record<string, string>> = {},
): PushHubSettings {
  const {
    port,
    tokenFile,
    openSubscription,
    stateFile = DEFAULT_STATE_FILE,
  } = settingsObject(raw, "the settings");
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('"port" must be a port number');
  }
  if (typeof tokenFile !== "string" || tokenFile === "")
    throw new Error('"tokenFile" must name the token file');
  const listed = Array.isArray(openSubscription) ? openSubscription : [];
  const sites = [
    ...new Set([...Object.keys(memberKeys), ...listed.filter((site) => typeof site === "string")]),
  ];
  if (sites.length === 0)
    throw new Error(
      '"memberKeyFiles" must name the member key file of each site (site:init writes member_key), or "openSubscription" list the sites that take any device',
    );
  const openSites = checkSiteAccess(sites, memberKeys, openSubscription, "openSubscription");
  if (typeof stateFile !== "string" || stateFile === "")
    throw new Error('"stateFile" must name the file where the hub keeps its subscriptions');
  return {
    port,
    tokenFile: resolve(folder, tokenFile),
    memberKeys,
    openSites,
    stateFile: resolve(folder, stateFile),
    monitor: readMonitorSettings(raw),
    webPush: readWebPushSettings(settingsObject(raw, "the settings").webPush, folder),
  };
}

function readWebPushSettings(raw: unknown, folder: string): WebPushSettings | undefined {
  if (raw === undefined) return undefined;
  const { subject, publicKeyFile, privateKeyFile } = settingsObject(raw, '"webPush"');
  if (typeof subject !== "string" || !/^(https:\/\/|mailto:)./.test(subject))
    throw new Error('"webPush.subject" must be the site\'s https: address or a mailto: address');
  return {
    subject,
    publicKeyFile: resolve(folder, fileName(publicKeyFile, '"webPush.publicKeyFile"')),
    privateKeyFile: resolve(folder, fileName(privateKeyFile, '"webPush.privateKeyFile"')),
  };
}

/** The Web Push key pair from its files (site:init writes them), or undefined when the hub sends none. */
export async function readWebPushKeys(
  settings: PushHubSettings,
  settingsFile: string,
): Promise<WebPushKeys | undefined> {
  const { webPush } = settings;
  if (webPush === undefined) return undefined;
  const read = async (file: string, setting: string) => {
    const key = (await readNamedFile(file, `"webPush.${setting}" in ${settingsFile}`)).trim();
    if (key === "") throw new Error(`${file} is empty: run site:init again to make the Web Push keys`);
    return key;
  };
  return {
    subject: webPush.subject,
    publicKey: await read(webPush.publicKeyFile, "publicKeyFile"),
    privateKey: await read(webPush.privateKeyFile, "privateKeyFile"),
  };
}

/** The publish token from its file; surrounding white space (a final line break) is not part of it. */
export async function readPublishToken(settings: PushHubSettings, settingsFile: string): Promise<string> {
  const token = (await readNamedFile(settings.tokenFile, `"tokenFile" in ${settingsFile}`)).trim();
  if (token === "") throw new Error(`${settings.tokenFile} is empty: put the publish token in it`);
  return token;
}

import { dirname, resolve } from "node:path";
import { readMonitorSettings, type MonitorSettings } from "../common/monitor.ts";
import { readJsonFile, readNamedFile, withinFile } from "../common/settings_file.ts";
import {
  checkSiteAccess,
  fileName,
  readMemberKeys,
  settingsObject as object,
} from "../common/site_access.ts";

/** The IRC server that the bridge service logs in to. */
export interface IrcServerSettings {
  /** The server's name: what its TLS certificate is checked against. */
  readonly host: string;
  readonly port: number;
  /** Where the server is really reached when its name does not resolve there (a local server). */
  readonly address?: string;
  /** A PEM file of the authorities to trust instead of the system's. */
  readonly caFile?: string;
}

export interface BridgeConfig {
  /** The first of `servers`: where the service goes first. */
  readonly server: IrcServerSettings;
  /**
   * The site's linked IRC servers, `server` first, in the order the service tries them when the one
   * it is on goes away; `server` alone when absent.
   */
  readonly servers?: readonly IrcServerSettings[];
  /** The host name devices connect to; the service's nickname is made from it. */
  readonly bridgeHost: string;
  /** The IRC operator account whose SAJOIN admits devices; without it devices are relayed. */
  readonly oper?: { readonly name: string; readonly password: string };
  /** The site IDs whose channels ("#" + site ID) the service looks after. */
  readonly sites: readonly string[];
  /**
   * Each site's member key (`memberKey` of its config hash): a device is admitted only with a proof
   * made with it. A site without one is in `openAdmission`.
   */
  readonly memberKeys: Readonly<Record<string, string>>;
  /** Sites that admit any device that asks, without a proof. */
  readonly openAdmission: readonly string[];
  /** Where responses and ends of alerts are also pushed, for devices whose bridge link is down. */
  readonly pushHub?: { readonly url: string; readonly token: string };
  /** Where the service answers health and metrics requests; none when absent. */
  readonly monitor?: MonitorSettings;
}

/** Secrets that the config file names by file, read from those files. */
export interface BridgeSecrets {
  readonly operPassword?: string;
  readonly pushToken?: string;
  /** The member keys read from the files of "memberKeyFiles", by site. */
  readonly memberKeys?: Readonly<Record<string, string>>;
}

/**
 * Reads a config file; relative file names in it are taken from the file's own folder. The operator
 * password is in the file itself ("password") or, better, in a file of its own ("passwordFile") that
 * only the service's account may read.
 */
export async function loadBridgeConfig(path: string): Promise<BridgeConfig> {
  const raw = await readJsonFile(path);
  const folder = dirname(resolve(path));
  const secret = async (section: string, key: string) => {
    const file = withinFile(path, () => secretFile(raw, folder, section, key));
    if (file === undefined) return undefined;
    return (await readNamedFile(file, `"${section}.${key}" in ${path}`)).trim();
  };
  const secrets = {
    operPassword: await secret("oper", "passwordFile"),
    pushToken: await secret("pushHub", "tokenFile"),
    memberKeys: await readMemberKeys(raw, folder, path),
  };
  return withinFile(path, () => parseBridgeConfig(raw, folder, secrets));
}

function secretFile(raw: unknown, folder: string, section: string, key: string): string | undefined {
  const part = object(raw, "the config")[section];
  if (part === undefined) return undefined;
  const file = object(part, `"${section}"`)[key];
  return file === undefined ? undefined : resolve(folder, fileName(file, `"${section}.${key}"`));
}

/**
 * The secrets read from "oper.passwordFile", "pushHub.tokenFile" and "memberKeyFiles" stand in for
 * what the file would hold.
 */
export function parseBridgeConfig(raw: unknown, folder: string, secrets: BridgeSecrets = {}): BridgeConfig {
  const { operPassword, pushToken } = secrets;
  const config = object(raw, "the config");
  const servers = serverList(config, folder);
  const sites = config.sites;
  if (!Array.isArray(sites) || sites.length === 0) throw new Error('"sites" must be a list of site IDs');
  for (const site of sites) {
    if (typeof site !== "string" || !/^[A-Za-z0-9_-]+$/.test(site)) {
      throw new Error(`Site ${JSON.stringify(site)}: a site ID is letters, digits, "_" and "-"`);
    }
  }
  const memberKeys = secrets.memberKeys ?? {};
  const openAdmission = checkSiteAccess(sites as string[], memberKeys, config.openAdmission, "openAdmission");
  const oper = config.oper === undefined ? undefined : object(config.oper, '"oper"');
  const pushHub = config.pushHub === undefined ? undefined : object(config.pushHub, '"pushHub"');
  return {
    server: servers[0]!,
    servers,
    bridgeHost: text(config.bridgeHost, '"bridgeHost"'),
    oper: oper && {
      name: text(oper.name, '"oper.name"'),
      password: text(
        operPassword ?? oper.password,
        operPassword === undefined ? '"oper.password"' : 'the password in "oper.passwordFile"',
      ),
    },
    sites: sites as string[],
    memberKeys,
    openAdmission,
    pushHub: pushHub && {
      url: text(pushHub.url, '"pushHub.url"'),
      token: text(
        pushToken ?? pushHub.token,
        pushToken === undefined ? '"pushHub.token"' : 'the token in "pushHub.tokenFile"',
      ),
    },
    monitor: readMonitorSettings(raw),
  };
}

/** "server", one IRC server, or "servers", the linked servers of a site in the order they are tried. */
function serverList(config: Record<string, unknown>, folder: string): IrcServerSettings[] {
  if (config.server !== undefined && config.servers !== undefined)
    throw new Error('give either "server" or "servers", not both');
  if (config.servers === undefined) return [ircServer(config.server, '"server"', folder)];
  if (!Array.isArray(config.servers) || config.servers.length === 0)
    throw new Error('"servers" must be a list of IRC servers');
  return config.servers.map((server, index) => ircServer(server, `"servers[${index}]"`, folder));
}

function ircServer(raw: unknown, name: string, folder: string): IrcServerSettings {
  const server = object(raw, name);
  return {
    host: text(server.host, `${name}.host`),
    port: portNumber(server.port, `${name}.port`),
    address: server.address === undefined ? undefined : text(server.address, `${name}.address`),
    caFile:
      server.caFile === undefined ? undefined : resolve(folder, fileName(server.caFile, `${name}.caFile`)),
  };
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${what} must be a text`);
  // A space or line break would break the IRC line the value goes into.
  if (/[\s\0]/.test(value)) throw new Error(`${what} must not hold spaces or line breaks`);
  return value;
}

function portNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${what} must be a port number`);
  }
  return value;
}

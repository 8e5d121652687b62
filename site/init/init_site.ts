import { randomBytes, randomInt } from "node:crypto";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { userInfo } from "node:os";
import { join, resolve } from "node:path";
import webPush from "web-push";
import { siteIdProblem } from "../../src/core/activation_code.ts";
import { serviceNickname } from "../../src/services/bridge_service.ts";
import { siteMemberKey } from "../common/member_keys.ts";
import { DEFAULT_NICKNAME_LIMIT, bridgeNicknameProblem } from "../common/irc_nickname.ts";
import { readJsonFile, SiteSetupError } from "../common/settings_file.ts";
import { OPER_NAME, SECOND_SERVER_FILES, SECRET_FILES, SITE_FILES } from "../common/site_folder.ts";
import { CertificateMaker } from "./certificates.ts";
import { DEFAULT_LINK_PORTS, ircServerConfs, type SecondServerOptions } from "./irc_servers.ts";
import { PROJECT_ROOT } from "./project_root.ts";
import { writeSystemdUnits } from "./systemd_units.ts";
export { SYSTEMD_FOLDER } from "./systemd_units.ts";
import { siteCommands, siteReadme, type SiteCommands } from "./site_readme.ts";

export { PROJECT_ROOT };

export interface SiteOptions {
  readonly siteId: string;
  /** The bridge host that devices connect to (port 443); localhost when absent. */
  readonly ircHost?: string;
  /** The config server's host in the app's download addresses; the bridge host when absent. */
  readonly configHost?: string;
  /** The site folder; sites/<site id> in the project when absent. */
  readonly out?: string;
  /** The IRC server's TLS port: 443, which devices use, unless something forwards 443 to it. */
  readonly ircPort?: number;
  readonly configPort?: number;
  readonly pushPort?: number;
  /** The IRC server's WebSocket listener over TLS, which browsers use. */
  readonly webSocketPort?: number;
  /** The port of the site's address, which serves the app to phones. */
  readonly appPort?: number;
  /** Where the bridge service, config server and push hub answer health and metrics, on loopback. */
  readonly monitorPorts?: { readonly bridge: number; readonly config: number; readonly push: number };
  /** The address the IRC and config servers listen on; every IPv4 address when absent. */
  readonly listen?: string;
  /** How many devices the IRC server admits. */
  readonly maxDevices?: number;
  /** Fresh activationKey and activationIV for the app's configuration, instead of the build's. */
  readonly newKeys?: boolean;
  /** The build's app configuration, whose key material a site shares unless `newKeys`. */
  readonly appConfig?: string;
  /** Replace files that are there already (passwords and keys change). */
  readonly force?: boolean;
  /** The openssl program. */
  readonly openssl?: string;
  /** A second IRC server linked with the first; devices get its host as the alternate bridge. */
  readonly secondIrcServer?: {
    readonly host: string;
    /** Its TLS port; the first one's when absent, as on a machine of its own. */
    readonly port?: number;
    /** Where the first and the second server take the other's link. */
    readonly linkPorts?: readonly [number, number];
  };
  /** The account that the systemd units run the programs as; the one running site:init when absent. */
  readonly serviceUser?: string;
}

export interface InitializedSite {
  readonly folder: string;
  /** Each file written, by its role (`SITE_FILES`), as an absolute path. */
  readonly files: Readonly<Record<keyof typeof SITE_FILES, string>>;
  /** The shell commands that start each program, as the folder's README gives them. */
  readonly commands: SiteCommands;
  /** Where the IRC server, the config server and the push hub listen. */
  readonly ports: {
    readonly irc: number;
    readonly config: number;
    readonly push: number;
    readonly webSocket: number;
    readonly app: number;
  };
  /** Where each program answers `/healthz` and `/metrics`. */
  readonly monitorPorts: { readonly bridge: number; readonly config: number; readonly push: number };
}

const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
/** One AES block holds 15 bytes of password; all of them are used. */
const DOWNLOAD_PASSWORD_LENGTH = 15;
const SAMPLE_DOCUMENT = join(PROJECT_ROOT, "site/sample/site.xml");
const DEFAULT_MONITOR_PORTS = { bridge: 9181, config: 9182, push: 9183 };

/**
 * Writes a complete site folder: certificates, the IRC server's configuration, the settings of the
 * bridge service, config server and push hub, a starter site.xml, the app's configuration and a
 * README with the commands. Nothing that exists is replaced unless `force` is set.
 */
export async function initSite(options: SiteOptions): Promise<InitializedSite> {
  const siteId = options.siteId;
  const idProblem = siteIdProblem(siteId);
  if (idProblem !== undefined) throw new SiteSetupError(`--site ${siteId}: ${idProblem}`);
  const ircHost = options.ircHost ?? "localhost";
  const configHost = options.configHost ?? ircHost;
  const nicknameLimit = Math.max(DEFAULT_NICKNAME_LIMIT, serviceNickname(ircHost).length);
  const nicknameProblem = bridgeNicknameProblem(ircHost, nicknameLimit);
  if (nicknameProblem !== undefined) throw new SiteSetupError(`--irc-host: ${nicknameProblem}`);
  const listen = options.listen ?? "0.0.0.0";
  const bridgeAddress = listen === "0.0.0.0" ? "127.0.0.1" : listen;
  const ports = {
    irc: port(options.ircPort ?? 443, "--irc-port"),
    config: port(options.configPort ?? 8443, "--config-port"),
    push: port(options.pushPort ?? 8081, "--push-port"),
    webSocket: port(options.webSocketPort ?? 8445, "--websocket-port"),
    app: port(options.appPort ?? 8444, "--app-port"),
  };
  const second = secondServer(options, ircHost, ports.irc);
  const monitorPorts = options.monitorPorts ?? DEFAULT_MONITOR_PORTS;
  const folder = resolve(options.out ?? join(PROJECT_ROOT, "sites", siteId));
  const files = Object.fromEntries(
    Object.entries(SITE_FILES).map(([role, name]) => [role, join(folder, name)]),
  ) as Record<keyof typeof SITE_FILES, string>;
  if (!options.force) await refuseToOverwrite(folder, Object.values(files));
  const keys = options.newKeys
    ? freshKeys()
    : await buildKeys(options.appConfig ?? join(PROJECT_ROOT, "config/app_config.json"));

  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const certificates = new CertificateMaker(options.openssl);
  const authority = { certFile: files.caCert, keyFile: files.caKey };
  await certificates.authority(files.caCert, files.caKey, `Tarnwick site ${siteId} authority`);
  await certificates.server(authority, { certFile: files.ircCert, keyFile: files.ircKey }, ircHost);
  await certificates.server(authority, { certFile: files.configCert, keyFile: files.configKey }, configHost);
  await certificates.server(authority, { certFile: files.appCert, keyFile: files.appKey }, configHost);

  const operPassword = randomBytes(18).toString("base64url");
  const password = downloadPassword();
  const configBase = httpsOrigin(configHost, ports.config);
  const siteAddress = httpsOrigin(configHost, ports.app);
  // The push hub signs its Web Pushes with the private key; browsers subscribe with the public one.
  const webPushKeys = webPush.generateVAPIDKeys();
  const commands = siteCommands(
    siteId,
    files,
    second === undefined ? undefined : join(folder, SECOND_SERVER_FILES.inspircd),
  );
  const contents: Record<string, string> = {
    [files.gitignore]: "# Keys and passwords of a site: never committed.\n*\n",
    [files.document]: starterDocument(
      await readFile(SAMPLE_DOCUMENT, "utf8"),
      ircHost,
      second?.host ?? ircHost,
    ),
    [files.motd]: `Tarnwick site ${siteId}\n`,
    [files.operPassword]: `${operPassword}\n`,
    ...(await ircServerConfs(
      folder,
      {
        siteId,
        listen,
        webSocket: { port: ports.webSocket, origins: [siteAddress] },
        bridgeAddress,
        maxDevices: count(options.maxDevices ?? 500, "--max-devices"),
        nicknameLimit,
        operPassword,
      },
      { host: ircHost, port: ports.irc },
      second,
      certificates,
    )),
    [files.bridge]: json({
      ...bridgeServers([{ host: ircHost, port: ports.irc }, ...(second ? [second] : [])], bridgeAddress),
      bridgeHost: ircHost,
      oper: { name: OPER_NAME, passwordFile: SITE_FILES.operPassword },
      sites: [siteId],
      memberKeyFiles: { [siteId]: SITE_FILES.memberKey },
      pushHub: { url: `http://127.0.0.1:${ports.push}`, tokenFile: SITE_FILES.pushToken },
      monitor: { host: "127.0.0.1", port: monitorPorts.bridge },
    }),
    [files.configServer]: json({
      host: listen,
      port: ports.config,
      securePath: "/sites/",
      plainPath: "/plain/",
      tls: { cert: SITE_FILES.configCert, key: SITE_FILES.configKey },
      sites: { [siteId]: { password, document: SITE_FILES.document } },
      monitor: { host: "127.0.0.1", port: monitorPorts.config },
    }),
    [files.pushToken]: `${randomBytes(24).toString("hex")}\n`,
    [files.memberKey]: `${siteMemberKey(siteId, password, { activationKey: keys.key, activationIV: keys.iv })}\n`,
    [files.pushHub]: json({
      port: ports.push,
      tokenFile: SITE_FILES.pushToken,
      memberKeyFiles: { [siteId]: SITE_FILES.memberKey },
      webPush: {
        subject: siteAddress,
        publicKeyFile: SITE_FILES.webPushPublicKey,
        privateKeyFile: SITE_FILES.webPushPrivateKey,
      },
      monitor: { host: "127.0.0.1", port: monitorPorts.push },
    }),
    [files.webPushPublicKey]: `${webPushKeys.publicKey}\n`,
    [files.webPushPrivateKey]: `${webPushKeys.privateKey}\n`,
    [files.appServer]: json({
      address: siteAddress,
      host: listen,
      port: ports.app,
      tls: { cert: SITE_FILES.appCert, key: SITE_FILES.appKey },
      appConfig: SITE_FILES.appConfig,
      configServer: {
        url: `https://${bridgeAddress}:${ports.config}`,
        servername: configHost,
        caFile: SITE_FILES.caCert,
      },
      pushHub: `http://127.0.0.1:${ports.push}`,
    }),
    // Served to every page of the site's address (with its download addresses at that address):
    // nothing in it is a secret once in a page.
    [files.appConfig]: json({
      configUrl: `${configBase}/plain/`,
      sconfigUrl: `${configBase}/sites/`,
      activationKey: keys.key,
      activationIV: keys.iv,
      environment: "Prod",
      bridgeWebSocket: `wss://{host}:${ports.webSocket}/`,
      webPushPublicKey: webPushKeys.publicKey,
    }),
    [files.readme]: siteReadme({
      siteId,
      ircHost,
      configHost,
      ports,
      commands,
      newKeys: options.newKeys ?? false,
    }),
  };
  for (const [file, text] of Object.entries(contents)) {
    const secret = SECRET_FILES.includes(file.slice(folder.length + 1));
    await writeFile(file, text, { mode: secret ? 0o600 : 0o644 });
    // A file that was there before keeps its mode through a write.
    await chmod(file, secret ? 0o600 : 0o644);
  }
  await writeSystemdUnits({ siteId, folder, user: options.serviceUser ?? userInfo().username });
  return { folder, files, commands, ports, monitorPorts };
}

async function refuseToOverwrite(folder: string, files: readonly string[]): Promise<void> {
  const present: string[] = [];
  for (const file of files) {
    if (
      await stat(file).then(
        () => true,
        () => false,
      )
    )
      present.push(file.slice(folder.length + 1));
  }
  if (present.length > 0) {
    throw new SiteSetupError(
      `${folder} already holds ${present.join(", ")}: give --force to replace them (the site's keys and passwords change), or choose another --out`,
    );
  }
}

/** The sample document with the site's own bridge hosts: the first IRC server, then the second. */
function starterDocument(sample: string, primary: string, alternate: string): string {
  return sample
    .replace(
      /<!--[^]*?-->\n/,
      `<!-- A starter site: edit the groups, alert types and escalation, then run site:check. -->\n`,
    )
    .replace(/(<primary_bridge>)[^<]*/g, `$1ssl://${primary}:443`)
    .replace(/(<alternate_bridge>)[^<]*/g, `$1ssl://${alternate}:443`);
}

/** The bridge service's IRC server, or its list when the site has two, each on this machine. */
function bridgeServers(servers: readonly { host: string; port: number }[], address: string) {
  const listed = servers.map(({ host, port }) => ({ host, port, address, caFile: SITE_FILES.caCert }));
  return listed.length === 1 ? { server: listed[0] } : { servers: listed };
}

function secondServer(
  options: SiteOptions,
  ircHost: string,
  ircPort: number,
): SecondServerOptions | undefined {
  const second = options.secondIrcServer;
  if (second === undefined) return undefined;
  const nameProblem = second.host === ircHost ? "the same host as --irc-host" : siteHostProblem(second.host);
  if (nameProblem !== undefined) throw new SiteSetupError(`--second-irc-host ${second.host}: ${nameProblem}`);
  const linkPorts = second.linkPorts ?? DEFAULT_LINK_PORTS;
  return {
    host: second.host,
    port: port(second.port ?? ircPort, "--second-irc-port"),
    linkPorts: [port(linkPorts[0], "--link-port"), port(linkPorts[1], "--second-link-port")],
  };
}

/** Why a name cannot be a host that devices reach and certificates are made out to. */
function siteHostProblem(host: string): string | undefined {
  return /^[A-Za-z0-9.-]+$/.test(host) || isIP(host) !== 0 ? undefined : "not a host name or address";
}

/** A fresh download password: all that one AES block of the activation code holds. */
export function downloadPassword(): string {
  let password = "";
  for (let i = 0; i < DOWNLOAD_PASSWORD_LENGTH; i++)
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

function freshKeys(): { key: string; iv: string } {
  return { key: randomBytes(32).toString("hex"), iv: randomBytes(16).toString("hex") };
}

async function buildKeys(appConfig: string): Promise<{ key: string; iv: string }> {
  const config = (await readJsonFile(appConfig)) as Record<string, unknown>;
  const { activationKey: key, activationIV: iv } = config;
  if (typeof key !== "string" || typeof iv !== "string") {
    throw new SiteSetupError(`${appConfig} has no "activationKey" and "activationIV": give --new-keys`);
  }
  return { key, iv };
}

function httpsOrigin(host: string, port: number): string {
  return `https://${host}${port === 443 ? "" : `:${port}`}`;
}

function port(value: number, option: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new SiteSetupError(`${option}: not a port number`);
  return value;
}

function count(value: number, option: string): number {
  if (!Number.isInteger(value) || value < 1)
    throw new SiteSetupError(`${option}: not a whole number above 0`);
  return value;
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

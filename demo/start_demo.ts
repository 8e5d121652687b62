import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { AppServer } from "../site/app_server/app_server.ts";
import { pushChannelResponses } from "../site/bridge/push_sender.ts";
import { loadBridgeConfig } from "../site/bridge/bridge_config.ts";
import { SiteBridge } from "../site/bridge/site_bridge.ts";
import { SiteSetupError } from "../site/common/settings_file.ts";
import { SITE_FILES } from "../site/common/site_folder.ts";
import { ConfigServer } from "../site/config_server/config_server.ts";
import { loadConfigServerSettings } from "../site/config_server/settings.ts";
import { initSite, PROJECT_ROOT, type InitializedSite } from "../site/init/init_site.ts";
import { issueActivationCode } from "../site/issuer/issue.ts";
import { tryCodeAsDevice } from "../site/issuer/verify.ts";
import { PushHub } from "../site/push_hub/push_hub.ts";
import { loadPushHubSettings, readPublishToken } from "../site/push_hub/settings.ts";
import { NodeTlsSockets } from "../src/platform/node/node_tls_sockets.ts";
import {
  deviceReset,
  DEMO_DESK,
  DEMO_DEVICES,
  DEVICE_RESET_PATH,
  startDemoPage,
  type PlacedDevice,
} from "./demo_page.ts";
import { startEmbeddedIrcServer, startInspircd, type DemoIrcServer } from "./irc_servers.ts";

export const DEMO_SITE = "demo";
/** The host name of the demo's bridge and config server, as the packaged configuration names it. */
const DEMO_HOST = "localhost";
const BRIDGE_READY_MS = 15_000;

export interface DemoOptions {
  /** Where the demo keeps its site between starts; made at the first start. */
  readonly folder: string;
  /** The production build to serve. */
  readonly root: string;
  /**
   * The demo page's port on 127.0.0.1; the devices' origins are on the four after it, the same at
   * each start, as a device keeps its storage at its origin.
   */
  readonly port: number;
  /** InspIRCd's program, or undefined for the embedded IRC server. */
  readonly inspircd?: string;
  /** Clear the demo devices' storage at their next load. */
  readonly reset?: boolean;
  /** Where progress and the programs' lines go. Never given a secret. */
  readonly log: (line: string) => void;
}

/** The files of the demo's site folder. */
export type DemoSite = Pick<InitializedSite, "folder" | "files">;

export interface RunningDemo {
  /** The page with every device side by side. */
  readonly url: string;
  /** The phones, then the desk, each at its own origin. */
  readonly devices: readonly PlacedDevice[];
  readonly activationCode: string;
  readonly ircServerName: string;
  readonly site: DemoSite;
  close(): Promise<void>;
}

/**
 * The demo site with every program on loopback, and the demo page. Each device loads the app from
 * a site address of its own (one origin each, for storage and service worker of its own) and
 * reaches the IRC server's WebSocket listener, the downloads and the push hub as a phone reaches
 * its site's. On loopback both are plain (http, ws), which browsers take as secure there. What
 * fails to start is stopped again, and the failure says what to change.
 */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const log = options.log;
  const stops: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    const site = await demoSite(options.folder, log);
    // Devices set up for a site that was made again hold its old code: they start again too.
    const reset = (options.reset ?? false) || site.remade;
    const generation = await resetGeneration(options.folder, reset);
    if (reset) log(`Demo devices' storage is cleared when the demo page next loads them`);

    const ircFiles = {
      cert: site.files.ircCert,
      key: site.files.ircKey,
      operPassword: site.files.operPassword,
      inspircdConf: site.files.inspircd,
    };
    const devices = [...DEMO_DEVICES, DEMO_DESK].map((device, index) => ({
      ...device,
      url: new URL(device.path, loopbackOrigin(options.port + 1 + index)).href,
    }));
    const origins = devices.map((device) => new URL(device.url).origin);
    const irc: DemoIrcServer = options.inspircd
      ? await startInspircd(options.inspircd, ircFiles, origins)
      : await startEmbeddedIrcServer(ircFiles, origins);
    stops.push(() => irc.close());
    log(`IRC server: ${irc.name} on 127.0.0.1:${irc.port} (TLS)`);
    log(
      `IRC server's WebSocket listener for the devices on 127.0.0.1:${irc.webSocketPort} (plain ws, loopback only)`,
    );

    const configServer = await startConfigServer(site, log);
    stops.push(() => configServer.stop());
    log(`Config server on ${configServer.origin}`);

    const pushSettings = await loadPushHubSettings(site.files.pushHub);
    const pushToken = await readPublishToken(pushSettings, site.files.pushHub);
    const hub = new PushHub({
      publishToken: pushToken,
      port: 0,
      memberKeys: pushSettings.memberKeys,
      openSites: pushSettings.openSites,
    });
    const hubUrl = await hub.start();
    stops.push(() => hub.stop());
    log(`Push hub on ${hubUrl}`);

    const bridge = await startBridge(site, irc.port, { url: hubUrl, token: pushToken }, log);
    stops.push(() => bridge.stop());

    const activationCode = await demoActivationCode(site, configServer.origin);
    const pageOrigin = loopbackOrigin(options.port);
    const appConfig = demoAppConfig(
      await readFile(join(options.root, "config", "app_config.json"), "utf8"),
      await readFile(site.files.appConfig, "utf8"),
      irc.webSocketPort,
    );
    const ca = await readFile(site.files.caCert);
    for (const device of devices) {
      const server = new AppServer({
        address: new URL(device.url).origin,
        host: "127.0.0.1",
        port: Number(new URL(device.url).port),
        root: options.root,
        appConfig,
        configServer: { url: configServer.origin, servername: DEMO_HOST, ca },
        pushHub: hubUrl,
        frameAncestors: [pageOrigin],
        routes: { [DEVICE_RESET_PATH]: deviceReset(device) },
        log: (line) => log(`${device.label}'s site address: ${line}`),
      });
      await server.start();
      stops.push(() => server.stop());
      log(`${device.label}'s site address on ${server.origin} (plain http, loopback only)`);
    }

    const page = await startDemoPage(options.port, {
      siteId: DEMO_SITE,
      activationCode,
      generation,
      hub: { url: hubUrl, token: pushToken },
      devices,
    });
    stops.push(() => page.close());
    log(`Demo page on ${page.url}`);
    return { url: page.url, devices, activationCode, ircServerName: irc.name, site, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The demo's site folder: made by the site kit at the first start, read as it is afterwards, and
 * made again when an earlier version of the kit made it without the member keys its programs need.
 */
async function demoSite(
  folder: string,
  log: (line: string) => void,
): Promise<DemoSite & { remade: boolean }> {
  const out = join(folder, "site");
  const files = Object.fromEntries(
    Object.entries(SITE_FILES).map(([role, name]) => [role, join(out, name)]),
  ) as InitializedSite["files"];
  const made = await exists(files.document);
  if (made && (await namesMemberKeys(files))) {
    log(`Demo site: ${out}`);
    return { folder: out, files, remade: false };
  }
  if (made) {
    log(`The demo site in ${out} was made by an earlier version of the site kit: making it again`);
    await rm(out, { recursive: true, force: true });
  } else log(`Making the demo site in ${out} (site:init)`);
  const site = await initSite({ siteId: DEMO_SITE, ircHost: DEMO_HOST, out, listen: "127.0.0.1" });
  return { ...site, remade: made };
}

async function namesMemberKeys(files: InitializedSite["files"]): Promise<boolean> {
  try {
    const settings = [files.bridge, files.pushHub].map(async (file) =>
      JSON.parse(await readFile(file, "utf8")),
    );
    return (await Promise.all(settings)).every((parsed) => parsed?.memberKeyFiles !== undefined);
  } catch {
    return false;
  }
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Each `--reset` starts a new generation; the demo page clears the devices' storage on a change. */
async function resetGeneration(folder: string, reset: boolean): Promise<number> {
  const file = join(folder, "reset_generation");
  const kept = Number((await readFile(file, "utf8").catch(() => "0")).trim()) || 0;
  if (!reset) return kept;
  await writeFile(file, `${kept + 1}\n`);
  return kept + 1;
}

async function startConfigServer(site: DemoSite, log: (line: string) => void): Promise<ConfigServer> {
  const settings = await loadConfigServerSettings(site.files.configServer);
  const server = new ConfigServer(
    { ...settings, host: "127.0.0.1", port: 0 },
    { cert: await readFile(site.files.configCert), key: await readFile(site.files.configKey) },
    ({ method, path, status }) => log(`config server: ${method} ${path} ${status}`),
  );
  await server.start();
  return server;
}

async function startBridge(
  site: DemoSite,
  ircPort: number,
  hub: { url: string; token: string },
  log: (line: string) => void,
): Promise<SiteBridge> {
  const config = await loadBridgeConfig(site.files.bridge);
  const ca = await readFile(site.files.caCert, "utf8");
  // The certificate is checked for the bridge host's name; the server is reached on this start's port.
  const sockets = new NodeTlsSockets({ ca, resolve: () => ({ host: "127.0.0.1", port: ircPort }) });
  const bridge = new SiteBridge({ ...config, pushHub: hub }, sockets, {
    log: (line) => log(`bridge service: ${line}`),
    settingsName: site.files.bridge,
  });
  pushChannelResponses(bridge, hub, (line) => log(`bridge service: ${line}`));
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The bridge service was not in #${DEMO_SITE} within ${BRIDGE_READY_MS} ms`)),
      BRIDGE_READY_MS,
    );
    bridge.ready.listen((admission) => {
      clearTimeout(timer);
      log(`Bridge service ${bridge.nickname} in #${DEMO_SITE} (admits devices by ${admission})`);
      resolve();
    });
    bridge.failed.listen((problem) => {
      clearTimeout(timer);
      reject(new SiteSetupError(problem));
    });
  });
  bridge.start();
  try {
    await ready;
  } catch (error) {
    bridge.stop();
    throw error;
  }
  return bridge;
}

/** The site's code, tried against the running config server as a device would try it. */
async function demoActivationCode(site: DemoSite, configOrigin: string): Promise<string> {
  const settings = await loadConfigServerSettings(site.files.configServer);
  const password = settings.sites.get(DEMO_SITE)?.password;
  if (password === undefined)
    throw new SiteSetupError(`${site.files.configServer} does not serve ${DEMO_SITE}`);
  const appConfig = JSON.parse(await readFile(site.files.appConfig, "utf8")) as Record<string, string>;
  const { activationCode } = issueActivationCode({
    siteId: DEMO_SITE,
    password,
    keyHex: appConfig.activationKey ?? "",
    ivHex: appConfig.activationIV ?? "",
  });
  await tryCodeAsDevice({
    activationCode,
    // The server's certificate is for the demo's host name, which leads to this machine.
    appConfig: JSON.stringify({
      ...appConfig,
      sconfigUrl: `https://${DEMO_HOST}:${new URL(configOrigin).port}/sites/`,
    }),
    ca: await readFile(site.files.caCert, "utf8"),
    passwordSource: site.files.configServer,
  });
  return activationCode;
}

const loopbackOrigin = (port: number) => `http://127.0.0.1:${port}`;

/**
 * The site's app configuration as the demo's site addresses serve it: the demo site is the sample
 * site, whose plan and named places the build carries, and its bridge is at the plain ws listener.
 */
function demoAppConfig(built: string, site: string, webSocketPort: number): string {
  const sample = JSON.parse(built) as Record<string, unknown>;
  const config = JSON.parse(site) as Record<string, unknown>;
  return JSON.stringify({
    sitePlan: sample.sitePlan,
    places: sample.places,
    ...config,
    bridgeWebSocket: `ws://127.0.0.1:${webSocketPort}/`,
  });
}

/** The project's build, for `npm start`. */
export const DEFAULT_ROOT = resolve(PROJECT_ROOT, "dist");

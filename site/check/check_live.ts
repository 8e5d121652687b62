import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Agent, request } from "undici";
import type { BridgeConfig } from "../bridge/bridge_config.ts";
import { HEALTH_PATH, type MonitorSettings } from "../common/monitor.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { SITE_FILES } from "../common/site_folder.ts";
import { readSiteDocument } from "../common/site_document.ts";
import { daysLeft, probeTls, PROBE_TIMEOUT_MS } from "../common/tls_probe.ts";
import type { ConfigServerSettings } from "../config_server/settings.ts";
import type { PushHubSettings } from "../push_hub/settings.ts";

/** A certificate with fewer days left is worth a warning on a running site. */
export const WARN_WITHIN_DAYS = 30;

/** What the live checks read from the site's files, each undefined when its own check failed. */
export interface LiveSite {
  readonly folder: string;
  readonly bridge?: BridgeConfig;
  readonly server?: ConfigServerSettings;
  readonly push?: PushHubSettings;
  readonly sconfigUrl?: string;
  readonly now?: Date;
  /** The value, or a failure that skips the check: what it needs failed above. */
  readonly need: <T>(value: T | undefined, what: string) => T;
}

/** One live check: its name and what it does; a failure throws, a `CheckWarning` warns. */
export interface LiveCheck {
  readonly name: string;
  readonly run: () => Promise<string>;
}

/** A check that passes with a risk worth changing. */
export class CheckWarning extends Error {}

/**
 * The checks of a running site, each as a device or a monitoring system would see it: the
 * programs' health answers, the IRC server over TLS, a download with the site's password, and the
 * days left of each certificate the site shows. `ours` gathers the ports that the site's own
 * programs were found answering on, which the port check then counts as fine.
 */
export function liveChecks(site: LiveSite, ours: Map<number, string>): LiveCheck[] {
  const ends = new Map<string, Date>();
  const health = (program: string, file: string, monitor: MonitorSettings | undefined, port?: number) => ({
    name: `${program} health`,
    run: async () => {
      if (monitor === undefined)
        throw new SiteSetupError(
          `${file} has no "monitor": add "monitor": { "port": ... } and restart the ${program}`,
        );
      const answer = await healthOf(program, monitor, file);
      ours.set(monitor.port, `the ${program}`);
      if (port !== undefined) ours.set(port, `the ${program}`);
      if (!answer.ready) throw new SiteSetupError(`the ${program} is not ready: ${answer.why}`);
      return `ready: ${answer.why}`;
    },
  });
  return [
    health("bridge service", SITE_FILES.bridge, site.bridge?.monitor),
    health("config server", SITE_FILES.configServer, site.server?.monitor),
    health("push hub", SITE_FILES.pushHub, site.push?.monitor, site.push?.port),
    { name: "IRC server over TLS", run: () => reachIrcServers(site, ours, ends) },
    { name: "config server download", run: () => downloadAsADevice(site, ours, ends) },
    { name: "certificate days", run: async () => certificateDays(site, ends) },
  ];
}

async function healthOf(
  program: string,
  monitor: MonitorSettings,
  file: string,
): Promise<{ ready: boolean; why: string }> {
  const url = `http://${monitor.host.includes(":") ? `[${monitor.host}]` : monitor.host}:${monitor.port}${HEALTH_PATH}`;
  try {
    const answer = await request(url, { headersTimeout: PROBE_TIMEOUT_MS, bodyTimeout: PROBE_TIMEOUT_MS });
    return (await answer.body.json()) as { ready: boolean; why: string };
  } catch (error) {
    throw new SiteSetupError(
      `the ${program} does not answer at ${url} (${reason(error)}): start it, or check "monitor" in ${file}`,
    );
  }
}

async function authority(site: LiveSite): Promise<string> {
  return readFile(join(site.folder, SITE_FILES.caCert), "utf8");
}

/** Each IRC server, reached by the bridge host's name as a device reaches it, its certificate verified. */
async function reachIrcServers(
  site: LiveSite,
  ours: Map<number, string>,
  ends: Map<string, Date>,
): Promise<string> {
  const bridge = site.need(site.bridge, "the bridge settings");
  const reached: string[] = [];
  for (const server of bridge.servers ?? [bridge.server]) {
    const where = `${server.address ?? server.host}:${server.port}`;
    const ca = server.caFile === undefined ? await authority(site) : await readFile(server.caFile, "utf8");
    try {
      const { validTo } = await probeTls({
        host: server.host,
        port: server.port,
        address: server.address,
        ca,
      });
      ends.set(`the IRC server ${server.host}`, validTo);
      ours.set(server.port, "the IRC server");
      reached.push(`${server.host} at ${where}`);
    } catch (error) {
      throw new SiteSetupError(
        `the IRC server ${server.host} at ${where} cannot be reached over TLS as a device would (${reason(error)}): start it, or renew its certificate for ${server.host}`,
      );
    }
  }
  return `${reached.join(", ")}: TLS up, certificate verified`;
}

/** Each site's document, downloaded as a device does: the app's address, the site id and its password. */
async function downloadAsADevice(
  site: LiveSite,
  ours: Map<number, string>,
  ends: Map<string, Date>,
): Promise<string> {
  const server = site.need(site.server, "the config server settings");
  const base = site.need(site.sconfigUrl, "the app configuration");
  const ca = await authority(site);
  const agent = new Agent({ connect: { ca, timeout: PROBE_TIMEOUT_MS } });
  try {
    for (const [siteId, served] of server.sites) {
      const url = `${base}${encodeURIComponent(siteId)}/site.xml`;
      const login = Buffer.from(`${siteId}:${served.password}`, "utf8").toString("base64");
      let status: number;
      let body: string;
      try {
        const answer = await request(url, {
          dispatcher: agent,
          headers: { authorization: `Basic ${login}` },
          headersTimeout: PROBE_TIMEOUT_MS,
          bodyTimeout: PROBE_TIMEOUT_MS,
        });
        status = answer.statusCode;
        body = await answer.body.text();
      } catch (error) {
        throw new SiteSetupError(
          `${url} cannot be reached as a device would (${reason(error)}): start the config server`,
        );
      }
      if (status !== 200)
        throw new SiteSetupError(`${url} answered ${status} to the site's password: ${body.split("\n")[0]}`);
      readSiteDocument(url, body);
      ours.set(server.port, "the config server");
    }
    const { hostname, port } = new URL(base);
    const certificate = await probeTls({ host: hostname, port: Number(port || 443), ca });
    ends.set(`the config server ${hostname}`, certificate.validTo);
  } finally {
    await agent.close();
  }
  return `${[...server.sites.keys()].join(", ")} downloaded with the site's password from ${base}`;
}

/** Every certificate the running site showed, and its authority: warned under 30 days, failed once expired. */
async function certificateDays(site: LiveSite, ends: Map<string, Date>): Promise<string> {
  ends.set(
    `the authority ${SITE_FILES.caCert}`,
    new Date(new X509Certificate(await authority(site)).validTo),
  );
  const now = site.now ?? new Date();
  const days = [...ends].map(([what, validTo]) => ({ what, days: daysLeft(validTo, now) }));
  const listed = days.map(({ what, days }) => `${what}: ${days} days`).join(", ");
  const expired = days.filter(({ days }) => days < 0);
  if (expired.length > 0)
    throw new SiteSetupError(
      `${expired.map(({ what }) => what).join(", ")} expired: renew it (site/README.md, "Certificates"); ${listed}`,
    );
  if (days.some(({ days }) => days < WARN_WITHIN_DAYS))
    throw new CheckWarning(
      `renew within ${WARN_WITHIN_DAYS} days what is short (site/README.md, "Certificates"): ${listed}`,
    );
  return listed;
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

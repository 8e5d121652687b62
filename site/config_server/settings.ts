import { dirname, resolve } from "node:path";
import { siteIdProblem } from "../../src/core/activation_code.ts";
import { readMonitorSettings, type MonitorSettings } from "../common/monitor.ts";
import { readJsonFile, withinFile } from "../common/settings_file.ts";

/** One site that the config server serves. */
export interface ServedSite {
  /** The download password; its config hash is what the site's activation code carries. */
  readonly password: string;
  /** The site's "site.xml", read afresh at every request so that an edit takes effect at once. */
  readonly document: string;
  /** The Content-Type of the answer; UTF-8 XML unless set. */
  readonly contentType: string;
  /** Also served on the plain route, without credentials. */
  readonly plain: boolean;
  /** Known but refused (403) after a correct login. */
  readonly suspended: boolean;
}

export interface ConfigServerSettings {
  /** 0 picks a free port. The server listens on loopback unless `host` says otherwise. */
  readonly host: string;
  readonly port: number;
  /** Where the authenticated route begins ("/sites/"): the site id and "/site.xml" follow. */
  readonly securePath: string;
  /** Where the plain route begins ("/plain/"), for the sites that allow it. */
  readonly plainPath: string;
  readonly sites: ReadonlyMap<string, ServedSite>;
  /** The TLS certificate and key files, when the settings name them. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Where the server answers health and metrics requests; none when absent. */
  readonly monitor?: MonitorSettings;
}

export const DEFAULT_CONTENT_TYPE = "application/xml; charset=utf-8";

/** Reads a settings file; relative file names in it are taken from the file's own folder. */
export async function loadConfigServerSettings(path: string): Promise<ConfigServerSettings> {
  const raw = await readJsonFile(path);
  return withinFile(path, () => parseConfigServerSettings(raw, dirname(resolve(path))));
}

export function parseConfigServerSettings(raw: unknown, folder: string): ConfigServerSettings {
  const settings = object(raw, "the settings");
  const sites = new Map<string, ServedSite>();
  for (const [id, value] of Object.entries(object(settings.sites, '"sites"'))) {
    const problem = siteIdProblem(id);
    if (problem !== undefined) throw new Error(`Site ${JSON.stringify(id)}: ${problem}`);
    const site = object(value, `site "${id}"`);
    const password = text(site.password, `site "${id}": "password"`);
    if (password === "") throw new Error(`Site "${id}": the password is empty`);
    sites.set(id, {
      password,
      document: resolve(folder, text(site.document, `site "${id}": "document"`)),
      contentType:
        site.contentType === undefined
          ? DEFAULT_CONTENT_TYPE
          : text(site.contentType, `site "${id}": "contentType"`),
      plain: flag(site.plain, `site "${id}": "plain"`),
      suspended: flag(site.suspended, `site "${id}": "suspended"`),
    });
  }
  const tls = settings.tls === undefined ? undefined : object(settings.tls, '"tls"');
  return {
    host: settings.host === undefined ? "127.0.0.1" : text(settings.host, '"host"'),
    port: settings.port === undefined ? 0 : port(settings.port),
    securePath: routePrefix(settings.securePath, "/sites/", '"securePath"'),
    plainPath: routePrefix(settings.plainPath, "/plain/", '"plainPath"'),
    sites,
    tls: tls && {
      cert: resolve(folder, text(tls.cert, '"tls": "cert"')),
      key: resolve(folder, text(tls.key, '"tls": "key"')),
    },
    monitor: readMonitorSettings(raw),
  };
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} must be a text`);
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== "boolean") throw new Error(`${what} must be true or false`);
  return value;
}

function port(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error('"port" must be a port number');
  }
  return value;
}

function routePrefix(value: unknown, fallback: string, what: string): string {
  const prefix = value === undefined ? fallback : text(value, what);
  if (!prefix.startsWith("/") || !prefix.endsWith("/"))
    throw new Error(`${what} must begin and end with "/"`);
  return prefix;
}

/*
 * Turns the settings file into the options AppServer takes, checking each value's type and reading
 * in the certificate, key, CA and app configuration. Small local helpers either return the checked
 * value or throw, so the result is built only from values that passed. Whether the address may go
 * without TLS is left to AppServer.
 */
import { dirname, resolve } from "node:path";
import { readJsonFile, readNamedFile, SiteSetupError } from "../common/settings_file.ts";
import { PROJECT_ROOT } from "../init/project_root.ts";
import type { AppServerOptions } from "./app_server.ts";

/**
 * Reads the site address's settings (app_server.json as site:init writes it) and the files they
 * name; file names are taken from the settings file's folder. Every failure names the setting.
 */
export async function loadAppServerSettings(path: string): Promise<Omit<AppServerOptions, "log">> {
  const raw = (await readJsonFile(path)) as Record<string, unknown> | null;
  const folder = dirname(resolve(path));
  // Returning never lets a call to it stand as the other branch of a conditional expression.
  const fail = (problem: string): never => {
    throw new SiteSetupError(`${path}: ${problem}`);
  };
  const text = (value: unknown, key: string): string =>
    typeof value === "string" && value !== "" ? value : fail(`"${key}" must be a text`);
  const object = (value: unknown, key: string): Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : fail(`"${key}" must be an object`);
  // An absolute name stays as it is, while a relative one starts at the settings file's folder and
  // not at the working directory.
  const file = (value: unknown, key: string) => {
    const name = resolve(folder, text(value, key));
    return readNamedFile(name, `"${key}" in ${path}`);
  };
  const settings = object(raw, "the settings");
  // Without "tls" the address is plain http on loopback, which the server alone allows.
  const tls = settings.tls === undefined ? undefined : object(settings.tls, "tls");
  const configServer = object(settings.configServer, "configServer");
  const port = settings.port;
  // Zero passes, since it asks for a free port. The compiler does not narrow the type after this
  // call to fail, hence the cast further down.
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535)
    fail(`"port" must be a port number`);
  // Without "root" the build is the project's own dist folder; a given one is taken from the
  // settings file's folder.
  return {
    address: text(settings.address, "address"),
    host: text(settings.host, "host"),
    port: port as number,
    tls: tls && { cert: await file(tls.cert, "tls.cert"), key: await file(tls.key, "tls.key") },
    root:
      settings.root === undefined
        ? resolve(PROJECT_ROOT, "dist")
        : resolve(folder, text(settings.root, "root")),
    appConfig: await file(settings.appConfig, "appConfig"),
    configServer: {
      url: text(configServer.url, "configServer.url"),
      servername: text(configServer.servername, "configServer.servername"),
      ca: await file(configServer.caFile, "configServer.caFile"),
    },
    pushHub: text(settings.pushHub, "pushHub"),
  };
}

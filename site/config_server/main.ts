/*
 * Starts the config server from a settings file and a TLS certificate, and keeps it running until
 * a signal stops it. Settings and certificate are checked before anything listens. One registry
 * and one monitor object then join the two servers: the config server reports each request to the
 * monitor, and the optional health server publishes the resulting metrics and readiness.
 */
import { parseArgs } from "node:util";
import { checkCertificate } from "../common/certificates.ts";
import { MonitorServer, programRegistry } from "../common/monitor.ts";
import { listenProblem, runProgram, stopOnSignals } from "../common/program.ts";
import { readNamedFile, SiteSetupError } from "../common/settings_file.ts";
import { siteLog } from "../common/site_log.ts";
import { ConfigServer } from "./config_server.ts";
import { ConfigServerMonitor, documentProblem } from "./config_server_monitor.ts";
import { loadConfigServerSettings } from "./settings.ts";

const PROGRAM = "config server";
/** A certificate this close to its end is announced at every start. */
const WARN_DAYS = 30;

runProgram(PROGRAM, async () => {
  const log = siteLog(PROGRAM);
  const { values } = parseArgs({
    options: { settings: { type: "string" }, cert: { type: "string" }, key: { type: "string" } },
  });
  if (values.settings === undefined) {
    throw new SiteSetupError("give the settings file with --settings <site folder>/config_server.json");
  }
  const settings = await loadConfigServerSettings(values.settings);
  // The command line wins over the settings, each file on its own, so --cert can be combined with
  // the key from "tls".
  const certFile = values.cert ?? settings.tls?.cert;
  const keyFile = values.key ?? settings.tls?.key;
  if (certFile === undefined || keyFile === undefined) {
    throw new SiteSetupError(
      `${values.settings} names no TLS certificate: add "tls": { "cert": ..., "key": ... } or give --cert and --key`,
    );
  }
  const certificate = {
    certFile,
    cert: await readNamedFile(certFile, `the certificate ("tls.cert" in ${values.settings})`),
    keyFile,
    key: await readNamedFile(keyFile, `the key ("tls.key" in ${values.settings})`),
  };
  const daysLeft = checkCertificate(certificate);
  // At 29 days this warns, at exactly 30 it does not.
  if (daysLeft < WARN_DAYS) log.warn(`${certFile} expires in ${daysLeft} days: renew it soon`);
  // A bad document only warns and does not stop the start: documents are read again at every
  // request, so a corrected file needs no restart.
  for (const [id, site] of settings.sites) {
    const problem = await documentProblem(site.document);
    if (problem !== undefined) log.warn(`Site ${id} is answered with 500 until this is fixed: ${problem}`);
  }

  const registry = programRegistry();
  const watch = new ConfigServerMonitor(registry, settings, certificate, log);
  const server = new ConfigServer(settings, certificate, (request) => watch.served(request));
  const origin = await server.start().catch((error: unknown) => {
    throw listenProblem(error, {
      host: settings.host,
      port: settings.port,
      setting: `"host" or "port" in ${values.settings}`,
    });
  });
  // Without "monitor" in the settings this is undefined, and the optional calls below skip both
  // the start and its error handler.
  const monitor = settings.monitor && new MonitorServer(settings.monitor, registry, () => watch.health());
  const monitorUrl = await monitor?.start().catch((error: unknown) => {
    throw listenProblem(error, { ...settings.monitor!, setting: `"monitor" in ${values.settings}` });
  });
  log.info(`Config server listening on ${origin}`);
  // The prefix is checked to begin and end with "/", so the parts join directly: "/sites/" and
  // "north" give "/sites/north/site.xml".
  for (const id of settings.sites.keys()) log.info(`Serving ${origin}${settings.securePath}${id}/site.xml`);
  if (monitorUrl !== undefined) log.info(`Health and metrics on ${monitorUrl}`);
  stopOnSignals(async () => {
    await monitor?.stop();
    await server.stop();
  });
});

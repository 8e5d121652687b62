import { parseArgs } from "node:util";
import { checkCertificate } from "../common/certificates.ts";
import { listenProblem, runProgram, stopOnSignals } from "../common/program.ts";
import { readNamedFile, SiteSetupError } from "../common/settings_file.ts";
import { readSiteDocument } from "../common/site_document.ts";
import { ConfigServer } from "./config_server.ts";
import { loadConfigServerSettings } from "./settings.ts";

/** A certificate this close to its end is announced at every start. */
const WARN_DAYS = 30;

runProgram("config server", async () => {
  const { values } = parseArgs({
    options: { settings: { type: "string" }, cert: { type: "string" }, key: { type: "string" } },
  });
  if (values.settings === undefined) {
    throw new SiteSetupError("give the settings file with --settings <site folder>/config_server.json");
  }
  const settings = await loadConfigServerSettings(values.settings);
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
  if (daysLeft < WARN_DAYS) console.warn(`${certFile} expires in ${daysLeft} days: renew it soon`);
  for (const [id, site] of settings.sites) {
    const problem = await documentProblem(site.document);
    if (problem !== undefined)
      console.warn(`Site ${id} is answered with 500 until this is fixed: ${problem}`);
  }

  const server = new ConfigServer(settings, certificate, ({ method, path, status }) =>
    console.log(`${method} ${path} ${status}`),
  );
  const origin = await server.start().catch((error: unknown) => {
    throw listenProblem(error, {
      host: settings.host,
      port: settings.port,
      setting: `"host" or "port" in ${values.settings}`,
    });
  });
  console.log(`Config server listening on ${origin}`);
  for (const id of settings.sites.keys()) console.log(`  ${origin}${settings.securePath}${id}/site.xml`);
  stopOnSignals(() => server.stop());
});

async function documentProblem(file: string): Promise<string | undefined> {
  try {
    readSiteDocument(file, await readNamedFile(file, "the site's document"));
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

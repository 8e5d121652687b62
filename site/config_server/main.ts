import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { ConfigServer } from "./config_server.ts";
import { loadConfigServerSettings } from "./settings.ts";

const { values } = parseArgs({
  options: {
    settings: { type: "string", default: "site/sample/config_server.json" },
    cert: { type: "string" },
    key: { type: "string" },
  },
});

const settings = await loadConfigServerSettings(values.settings);
const certFile = values.cert ?? settings.tls?.cert;
const keyFile = values.key ?? settings.tls?.key;
if (certFile === undefined || keyFile === undefined) {
  console.error('Give the TLS certificate and key with --cert and --key, or as "tls" in the settings file.');
  process.exit(2);
}

const server = new ConfigServer(
  settings,
  { cert: await readFile(certFile), key: await readFile(keyFile) },
  ({ method, path, status }) => console.log(`${method} ${path} ${status}`),
);
const origin = await server.start();
console.log(`Config server listening on ${origin}`);
for (const id of settings.sites.keys()) console.log(`  ${origin}${settings.securePath}${id}/site.xml`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.stop().finally(() => process.exit(0));
  });
}

import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { NodeTlsSockets } from "../../src/platform/node/node_tls_sockets.ts";
import { loadBridgeConfig } from "./bridge_config.ts";
import { SiteBridge } from "./site_bridge.ts";

const { values } = parseArgs({ options: { config: { type: "string", default: "site/sample/bridge.json" } } });

const config = await loadBridgeConfig(values.config);
const { server } = config;
const sockets = new NodeTlsSockets({
  ca: server.caFile === undefined ? undefined : await readFile(server.caFile, "utf8"),
  // The certificate is still checked for the server's name when it is reached at another address.
  resolve: (host, port) => ({ host: server.address ?? host, port }),
});
const bridge = new SiteBridge(config, sockets);
console.log(`Bridge service ${bridge.nickname} for ${config.sites.map((site) => `#${site}`).join(", ")}`);
bridge.start();
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    bridge.stop();
    // Lets the goodbye reach the server before the process ends.
    setTimeout(() => process.exit(0), 200).unref();
  });
}

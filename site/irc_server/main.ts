import { parseArgs } from "node:util";
import { startIrcServer } from "./irc_server.ts";
import { loadIrcServerConfig } from "./server_config.ts";

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { config: { type: "string" } } });
  if (values.config === undefined)
    throw new Error("give the settings file: npm run site:irc-server -- --config <file>");
  const options = await loadIrcServerConfig(values.config);
  const server = await startIrcServer({ ...options, log: (line) => console.log(line) });
  console.log(`IRC server listening on ${options.host ?? "127.0.0.1"}:${server.port} (TLS)`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      console.log("Stopping the IRC server");
      server.close().finally(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(`irc-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

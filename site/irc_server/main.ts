/*
 * Starts the IRC server with the settings file named by --config and hands over a callback that
 * closes it on a signal. The settings load first, so a bad file fails before the server starts.
 */
import { parseArgs } from "node:util";
import { runProgram, stopOnSignals } from "../common/program.ts";
import { siteLog } from "../common/site_log.ts";
import { startIrcServer } from "./irc_server.ts";
import { loadIrcServerConfig } from "./server_config.ts";

const PROGRAM = "irc-server";

runProgram(PROGRAM, async () => {
  const log = siteLog(PROGRAM);
  const { values } = parseArgs({ options: { config: { type: "string" } } });
  if (values.config === undefined)
    throw new Error("give the settings file: npm run site:irc-server -- --config <file>");
  const options = await loadIrcServerConfig(values.config);
  const server = await startIrcServer({ ...options, log: log.info });
  // The port is the started server's, since the settings may omit it.
  log.info(`IRC server listening on ${options.host ?? "127.0.0.1"}:${server.port} (TLS)`);
  stopOnSignals(() => {
    log.info("Stopping the IRC server");
    return server.close();
  });
});

import { parseArgs } from "node:util";
import { TlsCertificateError, type TlsSockets } from "../../src/platform/tls_socket.ts";
import { exitWith, runProgram, stopOnSignals } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { loadBridgeConfig, type BridgeConfig } from "./bridge_config.ts";
import { pushChannelResponses } from "./push_sender.ts";
import { bridgeSockets } from "./server_sockets.ts";
import { SiteBridge } from "./site_bridge.ts";

const PROGRAM = "bridge service";

runProgram(PROGRAM, async () => {
  const { values } = parseArgs({ options: { config: { type: "string" } } });
  if (values.config === undefined) {
    throw new SiteSetupError("give the settings file with --config <site folder>/bridge.json");
  }
  const settingsFile = values.config;
  const config = await loadBridgeConfig(settingsFile);
  const sockets = await bridgeSockets(config, settingsFile, console.log);
  const bridge = new SiteBridge(config, failingOnCertificates(sockets, config, settingsFile), {
    settingsName: settingsFile,
  });
  bridge.failed.listen((problem) => exitWith(PROGRAM, new SiteSetupError(problem)));
  if (config.pushHub) {
    const hint = ` (is the push hub at ${config.pushHub.url} running? "pushHub" in ${settingsFile})`;
    pushChannelResponses(bridge, config.pushHub, console.log, hint);
  }
  console.log(`Bridge service ${bridge.nickname} for ${config.sites.map((site) => `#${site}`).join(", ")}`);
  bridge.start();
  stopOnSignals(() => {
    bridge.stop();
    // Lets the goodbye reach the server before the process ends.
    return new Promise((resolve) => setTimeout(resolve, 200));
  });
});

/**
 * A certificate the service cannot trust will not get better by trying again: the program ends with
 * a line that says what to change, instead of retrying for ever.
 */
function failingOnCertificates(sockets: TlsSockets, config: BridgeConfig, settingsFile: string): TlsSockets {
  return {
    connect: (host, port, events) =>
      sockets.connect(host, port, {
        ...events,
        onError: (error) => {
          const problem = certificateProblem(error, config, settingsFile);
          if (problem !== undefined) exitWith(PROGRAM, new SiteSetupError(problem));
          events.onError(error);
        },
      }),
  };
}

function certificateProblem(error: Error, config: BridgeConfig, settingsFile: string): string | undefined {
  if (!(error instanceof TlsCertificateError)) return undefined;
  const host = config.server.host;
  const server = `The IRC server's certificate (at ${config.server.address ?? host}:${config.server.port})`;
  switch (error.fault) {
    case "expired":
      return `${server} has expired: renew the IRC server's certificate (site/README.md, "Certificates")`;
    case "wrongHost":
      return `${server} is not made out to ${host}: make "server.host" in ${settingsFile} the server's name, or renew the certificate for ${host}`;
    case "unknownAuthority":
      return `${server} is not from a trusted authority: make "server.caFile" in ${settingsFile} the authority that signed it (the site folder's ca.pem)`;
    case "refused":
      return `${server} was refused (${error.message}): check the clocks, or renew the certificate`;
  }
}

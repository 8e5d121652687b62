/*
 * Starts the bridge service: it reads the settings named on the command line, builds the status,
 * the sockets, the metrics and the bridge from them, and wires the bridge's events to their
 * listeners. What the bridge reports goes to both the status and the metrics, and an optional
 * monitor serves the shared registry and the health callback. The listeners are attached and the
 * monitor is up before the bridge is started. On a signal the timers, the bridge and the monitor
 * are stopped again.
 */
import { parseArgs } from "node:util";
import { MonitorServer, programRegistry } from "../common/monitor.ts";
import { exitWith, listenProblem, runProgram, stopOnSignals } from "../common/program.ts";
import { readNamedFile, SiteSetupError } from "../common/settings_file.ts";
import { siteLog } from "../common/site_log.ts";
import { probeTls } from "../common/tls_probe.ts";
import { loadBridgeConfig, type BridgeConfig } from "./bridge_config.ts";
import { BridgeMetrics } from "./bridge_metrics.ts";
import { BridgeStatus } from "./bridge_status.ts";
import { watchMemberKeys } from "./member_key_watch.ts";
import { pushChannelResponses } from "./push_sender.ts";
import { bridgeSockets } from "./server_sockets.ts";
import { SiteBridge } from "./site_bridge.ts";

const PROGRAM = "bridge service";
/** How often the IRC servers' certificates are looked at for their days left. */
const CERTIFICATE_LOOK_MS = 6 * 60 * 60 * 1000;

runProgram(PROGRAM, async () => {
  const log = siteLog(PROGRAM);
  const { values } = parseArgs({ options: { config: { type: "string" } } });
  if (values.config === undefined) {
    throw new SiteSetupError("give the settings file with --config <site folder>/bridge.json");
  }
  const settingsFile = values.config;
  const config = await loadBridgeConfig(settingsFile);
  const status = new BridgeStatus(settingsFile, log);
  const sockets = await bridgeSockets(config, settingsFile, log.info, (server, settings) =>
    status.watching(server, settings),
  );
  const registry = programRegistry();
  const metrics = new BridgeMetrics(registry, {
    sites: config.sites,
    // `bridge` is declared further down, so this closure must not be called before that
    // declaration has run: it would throw a ReferenceError.
    devices: (site) => bridge.devices(site),
    health: () => status.health(),
  });
  const bridge = new SiteBridge(config, sockets, {
    settingsName: settingsFile,
    log: log.info,
    report: (event) => {
      status.report(event);
      metrics.report(event);
    },
    serverAnswers: () => sockets.answering(),
  });
  bridge.ready.listen((admission) => status.ready(admission));
  bridge.channelLines.listen((line) => metrics.channelLine(line));
  // A nickname the server will never take is a setting to change, not a fault that passes.
  bridge.failed.listen((problem) => exitWith(PROGRAM, new SiteSetupError(problem)));
  if (config.pushHub) {
    const hint = ` (is the push hub at ${config.pushHub.url} running? "pushHub" in ${settingsFile})`;
    pushChannelResponses(bridge, config.pushHub, log.info, hint, (site, result) =>
      metrics.push(site, result),
    );
  }
  const monitor = config.monitor && new MonitorServer(config.monitor, registry, () => status.health());
  // Awaited before the bridge starts, so a monitor that cannot listen ends the startup with an
  // error that names the setting. With no "monitor" setting the optional calls here and at the
  // stop do nothing.
  const monitorUrl = await monitor?.start().catch((error: unknown) => {
    throw listenProblem(error, { ...config.monitor!, setting: `"monitor" in ${settingsFile}` });
  });
  log.info(
    `Bridge service ${bridge.nickname} for ${config.sites.map((site) => `#${site}`).join(", ")}` +
      (monitorUrl === undefined ? "" : `; health and metrics on ${monitorUrl}`),
  );
  const lookAtCertificates = lookingAtCertificates(config, metrics);
  // The interval first fires after six hours, so one look is made now to give the metrics a value
  // from the start.
  void lookAtCertificates();
  const certificateTimer = setInterval(lookAtCertificates, CERTIFICATE_LOOK_MS);
  // Keeps this timer from holding the process open by itself.
  certificateTimer.unref();
  bridge.start();
  const stopWatching = watchMemberKeys(
    settingsFile,
    config.memberKeys,
    (keys) => bridge.useMemberKeys(keys),
    log.info,
  );
  stopOnSignals(async () => {
    clearInterval(certificateTimer);
    stopWatching();
    bridge.stop();
    await monitor?.stop();
    // Lets the goodbye reach the server before the process ends.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
});

/** Reads when each IRC server's certificate ends, for the metrics; the link itself says what is wrong. */
function lookingAtCertificates(config: BridgeConfig, metrics: BridgeMetrics): () => Promise<void> {
  return async () => {
    // The servers are probed one after another; a settings file with a single "server" gives a
    // list of one.
    for (const server of config.servers ?? [config.server]) {
      // A CA file that cannot be read counts as none, and the probe still runs.
      const ca =
        server.caFile === undefined
          ? undefined
          : await readNamedFile(server.caFile, "caFile").catch(() => undefined);
      // A failed probe is swallowed, so `certificateSeen` is not called for that server and the
      // loop goes on to the next.
      await probeTls({ ...server, ca, verify: false }).then(
        ({ validTo }) => metrics.certificateSeen(`irc server ${server.host}:${server.port}`, validTo),
        () => {},
      );
    }
  };
}

/*
 * Starts the push hub from its settings file, with an optional second server for health and
 * metrics. The hub reports refusals, publishes and Web Push results through callbacks to the
 * monitor object, which shares one registry with the metrics server. The hub starts first and the
 * metrics server second, and the stop handler is registered once both are up.
 */
import { parseArgs } from "node:util";
import { MonitorServer, programRegistry } from "../common/monitor.ts";
import { listenProblem, runProgram, stopOnSignals } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { siteLog } from "../common/site_log.ts";
import { PushHub } from "./push_hub.ts";
import { PushHubMonitor } from "./push_hub_monitor.ts";
import { loadPushHubSettings, readPublishToken, readWebPushKeys } from "./settings.ts";
import { WebPushSender } from "./web_push_sender.ts";

const PROGRAM = "push hub";

runProgram(PROGRAM, async () => {
  const log = siteLog(PROGRAM);
  const { values } = parseArgs({ options: { settings: { type: "string" } } });
  if (values.settings === undefined)
    throw new SiteSetupError("give the settings file with --settings <site folder>/push_hub.json");
  const settings = await loadPushHubSettings(values.settings);
  const webPushKeys = await readWebPushKeys(settings, values.settings);
  const registry = programRegistry();
  // The callback names `hub`, which is declared just below, so it may be called only after the hub
  // has been constructed.
  const watch = new PushHubMonitor(registry, log, () => hub.listeningDevices);
  const hub = new PushHub({
    publishToken: await readPublishToken(settings, values.settings),
    port: settings.port,
    memberKeys: settings.memberKeys,
    openSites: settings.openSites,
    stateFile: settings.stateFile,
    // The device id is left out on purpose here: the monitor is given the reason alone.
    onRefused: (_device, reason) => watch.refused(reason),
    log,
    onPublished: (topic, devices) => watch.published(topic, devices),
    webPush: webPushKeys && new WebPushSender(webPushKeys),
    onWebPushed: (result) => watch.webPushed(result.kind),
  });
  const url = await hub.start().catch((error: unknown) => {
    throw listenProblem(error, {
      host: "127.0.0.1",
      port: settings.port,
      setting: `"port" in ${values.settings}`,
    });
  });
  // Undefined without a "monitor" setting, hence the optional calls below. `ready` can be a
  // constant because this server starts only after the hub is listening.
  const monitor =
    settings.monitor &&
    new MonitorServer(settings.monitor, registry, () => ({ ready: true, why: `listening on ${url}` }));
  const monitorUrl = await monitor?.start().catch((error: unknown) => {
    // The assertion holds because this handler can run only when a monitor was made, which needs
    // `settings.monitor`.
    throw listenProblem(error, { ...settings.monitor!, setting: `"monitor" in ${values.settings}` });
  });
  log.info(
    `Push hub listening on ${url}` +
      (webPushKeys ? "; sends alerts by Web Push" : '; no Web Push: "webPush" in the settings names no keys'),
  );
  if (monitorUrl !== undefined) log.info(`Health and metrics on ${monitorUrl}`);
  // The hub stops last; its `stop` ends the open streams, closes the server and then stores the
  // state once more.
  stopOnSignals(async () => {
    await monitor?.stop();
    await hub.stop();
  });
});

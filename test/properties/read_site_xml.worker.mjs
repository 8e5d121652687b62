// Reads each site.xml text it is sent and answers how long that took and how it ended. It runs as a
// worker with a heap limit, so that a reading that needs too much memory ends the worker.
import { performance } from "node:perf_hooks";
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { RemoteConfig, SiteXmlError } = await import("../../src/models/remote_config.ts");

parentPort.once("message", (text) => {
  const started = performance.now();
  let outcome = "read";
  try {
    RemoteConfig.fromXml(text);
  } catch (error) {
    outcome = error instanceof SiteXmlError ? `refused: ${error.message}` : `threw ${String(error)}`;
  }
  parentPort.postMessage({ ms: performance.now() - started, outcome });
});
parentPort.postMessage("ready");

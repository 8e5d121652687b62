/*
 * Tells a site's devices, through the running push hub, that the site's configuration changed. It
 * reads the hub's own settings file for the port and publish token, publishes one push to the
 * topic named by the site id, and reports how many devices it was queued for.
 */
import { join } from "node:path";
import { parseArgs } from "node:util";
import { siteIdProblem } from "../../src/core/activation_code.ts";
import { CONFIG_CHANGED_PUSH, publishPush } from "../bridge/push_sender.ts";
import { runProgram } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { PROJECT_ROOT } from "../init/init_site.ts";
import { loadPushHubSettings, readPublishToken } from "./settings.ts";

runProgram("site:config-changed", async () => {
  const { values } = parseArgs({ options: { site: { type: "string" }, settings: { type: "string" } } });
  const siteId = values.site;
  if (siteId === undefined) throw new SiteSetupError("give the site id with --site");
  // Checked before the id is used, because it becomes a folder name in the default settings path
  // below as well as the topic.
  const problem = siteIdProblem(siteId);
  if (problem !== undefined) throw new SiteSetupError(`--site ${siteId}: ${problem}`);
  const settingsFile = values.settings ?? join(PROJECT_ROOT, "sites", siteId, "push_hub.json");
  const settings = await loadPushHubSettings(settingsFile);
  // The hub listens on loopback only, so this must run on the hub's machine.
  const url = `http://127.0.0.1:${settings.port}`;
  const hub = { url, token: await readPublishToken(settings, settingsFile) };
  const devices = await publishPush(hub, siteId, CONFIG_CHANGED_PUSH).catch((error: unknown) => {
    throw new SiteSetupError(
      `the push hub at ${url} did not take the push (${(error as Error).message}): start it, or check ${settingsFile}`,
    );
  });
  console.log(`Told ${devices} devices of ${siteId} that its configuration changed`);
});

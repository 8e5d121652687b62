import { parseArgs } from "node:util";
import { listenProblem, runProgram, stopOnSignals } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { PushHub } from "./push_hub.ts";
import { loadPushHubSettings, readPublishToken } from "./settings.ts";

runProgram("push hub", async () => {
  const { values } = parseArgs({ options: { settings: { type: "string" } } });
  if (values.settings === undefined)
    throw new SiteSetupError("give the settings file with --settings <site folder>/push_hub.json");
  const settings = await loadPushHubSettings(values.settings);
  const hub = new PushHub({
    publishToken: await readPublishToken(settings, values.settings),
    port: settings.port,
    memberKeys: settings.memberKeys,
    openSites: settings.openSites,
    stateFile: settings.stateFile,
  });
  const url = await hub.start().catch((error: unknown) => {
    throw listenProblem(error, {
      host: "127.0.0.1",
      port: settings.port,
      setting: `"port" in ${values.settings}`,
    });
  });
  console.log(`Push hub listening on ${url}`);
  stopOnSignals(() => hub.stop());
});

import { parseArgs } from "node:util";
import { listenProblem, runProgram, stopOnSignals } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { PushHub } from "./push_hub.ts";
import { loadPushHubSettings, readPublishToken } from "./settings.ts";

runProgram("push hub", async () => {
  const { values } = parseArgs({ options: { settings: { type: "string" }, port: { type: "string" } } });
  let port: number;
  let publishToken: string;
  let portSetting: string;
  if (values.settings !== undefined) {
    const settings = await loadPushHubSettings(values.settings);
    port = settings.port;
    publishToken = await readPublishToken(settings, values.settings);
    portSetting = `"port" in ${values.settings}`;
  } else {
    // The token is a secret: from a file or the environment, never the command line that every user can read.
    publishToken = process.env.PUSH_HUB_PUBLISH_TOKEN ?? "";
    if (publishToken === "") {
      throw new SiteSetupError(
        "give the settings file with --settings <site folder>/push_hub.json, or set PUSH_HUB_PUBLISH_TOKEN",
      );
    }
    port = Number(values.port ?? "0");
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new SiteSetupError(`--port ${values.port}: not a port number`);
    }
    portSetting = "--port";
  }
  const hub = new PushHub({ publishToken, port });
  const url = await hub.start().catch((error: unknown) => {
    throw listenProblem(error, { host: "127.0.0.1", port, setting: portSetting });
  });
  console.log(`Push hub listening on ${url}`);
  stopOnSignals(() => hub.stop());
});

/*
 * Starts the site's address from the command line: it reads the settings file named by --settings,
 * builds an AppServer from it that logs to the console, and stops that server on a signal.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { listenProblem, runProgram, stopOnSignals } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { AppServer } from "./app_server.ts";
import { loadAppServerSettings } from "./settings.ts";

runProgram("site address", async () => {
  const { values } = parseArgs({ options: { settings: { type: "string" } } });
  if (values.settings === undefined)
    throw new SiteSetupError("give the settings file with --settings <site folder>/app_server.json");
  const settings = await loadAppServerSettings(values.settings);
  // A missing index.html becomes undefined rather than an error, so it leads to a warning and not
  // to a failed start.
  const built = await stat(join(settings.root, "index.html")).catch(() => undefined);
  // Downloads and push go on without a build; the pages come once there is one.
  if (!built)
    console.warn(`${settings.root} holds no build of the app: run npm run build, or pages answer 404`);
  const server = new AppServer({ ...settings, log: (line) => console.log(line) });
  // A failure to listen is reworded to name the settings that chose the host and port.
  const origin = await server.start().catch((error: unknown) => {
    throw listenProblem(error, {
      host: settings.host,
      port: settings.port,
      setting: `"host" or "port" in ${values.settings}`,
    });
  });
  console.log(`Site address listening on ${origin}: the app, its configuration, downloads and push`);
  stopOnSignals(() => server.stop());
});

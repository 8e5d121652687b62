import { accessSync, constants } from "node:fs";
import { readdir } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { readJsonFile } from "../common/settings_file.ts";
import { SITE_FILES } from "../common/site_folder.ts";
import { PROJECT_ROOT } from "./project_root.ts";

/** One long-running program of a site, as a supervisor starts it: no shell, no npm in between. */
export interface SiteProgramSpec {
  /** What it is called in lines about it ("bridge service"). */
  readonly name: string;
  /** A short name for its unit file ("bridge"). */
  readonly unit: string;
  /** An absolute path: systemd wants one. */
  readonly executable: string;
  readonly args: readonly string[];
  /** The port below 1024 it listens on, which needs CAP_NET_BIND_SERVICE. */
  readonly privilegedPort?: number;
  /** Programs it talks to, started first. */
  readonly after: readonly string[];
}

/** The IRC server configurations of a folder: inspircd.conf, then inspircd2.conf and so on. */
export const IRC_SERVER_CONF = /^inspircd(\d*)\.conf$/;

/**
 * The site's long-running programs, read from its folder: each IRC server whose configuration is
 * there, the bridge service, the config server and the push hub. Node programs run through tsx from
 * this project, with absolute paths, so that they start from any working folder.
 */
export async function sitePrograms(folder: string): Promise<SiteProgramSpec[]> {
  const bridge = (await readJsonFile(join(folder, SITE_FILES.bridge))) as {
    server?: { port?: unknown };
    servers?: { port?: unknown }[];
  };
  const ports = (bridge.servers ?? [bridge.server ?? {}]).map((server) => server.port);
  const confs = (await readdir(folder))
    .filter((name) => IRC_SERVER_CONF.test(name))
    .sort((a, b) => serverNumber(a) - serverNumber(b));
  const inspircd = programPath("inspircd", "/usr/sbin/inspircd");
  const ircServers = confs.map((conf, index): SiteProgramSpec => {
    const port = ports[index];
    const suffix = conf === SITE_FILES.inspircd ? "" : String(serverNumber(conf));
    return {
      name: `IRC server${suffix === "" ? "" : ` ${suffix}`}`,
      unit: `irc${suffix}`,
      executable: inspircd,
      args: [`--config=${join(folder, conf)}`, "--nofork"],
      privilegedPort: typeof port === "number" && port < 1024 ? port : undefined,
      after: [],
    };
  });
  const node = (name: string, unit: string, main: string, option: string, settings: string) => ({
    name,
    unit,
    executable: process.execPath,
    args: ["--import", import.meta.resolve("tsx"), join(PROJECT_ROOT, main), option, join(folder, settings)],
    after: [] as string[],
  });
  return [
    ...ircServers,
    {
      ...node("bridge service", "bridge", "site/bridge/main.ts", "--config", SITE_FILES.bridge),
      after: [...ircServers.map((server) => server.unit), "push-hub"],
    },
    node(
      "config server",
      "config-server",
      "site/config_server/main.ts",
      "--settings",
      SITE_FILES.configServer,
    ),
    node("push hub", "push-hub", "site/push_hub/main.ts", "--settings", SITE_FILES.pushHub),
    node("site address", "app-server", "site/app_server/main.ts", "--settings", SITE_FILES.appServer),
  ];
}

function serverNumber(conf: string): number {
  return Number(IRC_SERVER_CONF.exec(conf)?.[1] || "1");
}

/** The program's path on PATH, or where Debian puts it. */
function programPath(name: string, fallback: string): string {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // Not in this folder.
    }
  }
  return fallback;
}

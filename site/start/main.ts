/*
 * Checks the folder, builds a Supervisor for the site's programs, ties it to the process's signals
 * and exit, and only then starts it. The handlers come first so that no program is running before
 * there is a way to stop it.
 */
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { runProgram, stopOnSignals } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { sitePrograms, type SiteProgramSpec } from "../init/site_programs.ts";
import { Supervisor } from "./supervisor.ts";

const USAGE = `Usage: npm run site:start -- <site folder>

Starts every program of the site in the foreground (its IRC servers, the bridge service, the config
server and the push hub) and starts again any that ends. Ctrl-C or SIGTERM stops them all; SIGHUP
makes them read their files again (the IRC servers rehash, the others restart).`;

runProgram("site:start", async () => {
  const folder = process.argv[2];
  if (folder === undefined || folder === "--help") {
    console.log(USAGE);
    if (folder === undefined) process.exitCode = 2;
    return;
  }
  const site = resolve(folder);
  // A path that cannot be read counts as no directory, so a mistyped path and a plain file get the
  // same message.
  if (
    !(await stat(site).then(
      (info) => info.isDirectory(),
      () => false,
    ))
  ) {
    throw new SiteSetupError(`${site} is not a site folder: give the folder that site:init wrote`);
  }
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const supervisor = new Supervisor((await sitePrograms(site)).map(asThisAccount), { log, cwd: site });
  // Exit handlers cannot wait for anything, so this sends SIGKILL at once. After a proper stop no
  // child is left and it does nothing. Without it, the programs would outlive a crash here, as
  // they run in process groups of their own.
  process.on("exit", () => supervisor.killAll());
  stopOnSignals(async () => {
    log("Stopping the site");
    await supervisor.stop();
    log("Every program of the site has stopped");
  });
  // Without a handler, SIGHUP would end this process.
  process.on("SIGHUP", () => {
    log("Reading the site's files again (SIGHUP): the IRC servers rehash, the other programs restart");
    supervisor.reload();
  });
  log(
    `site:start runs as pid ${process.pid}: kill -HUP ${process.pid} makes every program read its files again`,
  );
  supervisor.start();
});

/** InspIRCd refuses to run as root unless told that it is meant. */
function asThisAccount(program: SiteProgramSpec): SiteProgramSpec {
  // Where getuid does not exist, as on Windows, the program is returned unchanged.
  if (process.getuid?.() !== 0 || !program.unit.startsWith("irc")) return program;
  return { ...program, args: [...program.args, "--runasroot"] };
}

/*
 * Derives the key from two files of the same folder, the config server's settings and the app's
 * configuration, and replaces the key file with the result. All checks come before the write, so a
 * refused folder keeps its old key.
 */
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { loadConfigServerSettings } from "../config_server/settings.ts";
import { memberKeysOf } from "../common/member_keys.ts";
import { runProgram } from "../common/program.ts";
import { readJsonFile, SiteSetupError } from "../common/settings_file.ts";
import { SITE_FILES } from "../common/site_folder.ts";

// Writes the site folder's member key again from its download password, after the password changed.
runProgram("site:member-key", async () => {
  const folder = process.argv[2];
  if (folder === undefined)
    throw new SiteSetupError("give the site folder: npm run site:member-key -- <dir>");
  const server = await loadConfigServerSettings(join(folder, SITE_FILES.configServer));
  const app = (await readJsonFile(join(folder, SITE_FILES.appConfig))) as Record<string, unknown>;
  const { activationKey, activationIV } = app;
  // The cast above checks nothing at run time, so the types are tested here.
  if (typeof activationKey !== "string" || typeof activationIV !== "string")
    throw new SiteSetupError(`${SITE_FILES.appConfig} has no "activationKey" and "activationIV"`);
  const keys = memberKeysOf(server, { activationKey, activationIV });
  // The file holds one key, so zero or several are refused instead of picking one.
  if (keys.size !== 1)
    throw new SiteSetupError(`${SITE_FILES.configServer} serves ${keys.size} sites; a site folder has one`);
  const file = join(folder, SITE_FILES.memberKey);
  await writeFile(file, `${[...keys.values()][0]}\n`, { mode: 0o600 });
  // The mode given to writeFile counts only when it creates the file; an existing one keeps its
  // permissions until this call.
  await chmod(file, 0o600);
  console.log(`Wrote ${file}: restart the bridge service and the push hub`);
});

/*
 * Runs the restore command: the arguments give a backup file, a target folder and perhaps a
 * passphrase, and restoreSite does the work.
 */
import { runProgram } from "../common/program.ts";
import { backupArguments } from "./backup_arguments.ts";
import { restoreSite } from "./site_backup.ts";

const USAGE = `Usage: npm run site:restore -- <backup file> <empty folder> [--passphrase-file <file>]

Puts a site:backup archive back into a folder that is empty or not there yet, with the files' modes.
Paths to the old folder in the site's files are changed to the new one.`;

runProgram("site:restore", async () => {
  const args = await backupArguments(USAGE, "the backup file and the folder to restore into");
  if (args === undefined) return;
  // A folder that is not empty or an archive that does not open throws here, so the message below
  // follows only a completed restore.
  const archive = await restoreSite(args.from, args.to, args.passphrase);
  console.log(
    `Restored the site of ${archive.folder}, as it was on ${archive.created}, into ${args.to}. ` +
      "Run site:check on it; where systemd runs the site, install its units again (docs/operations.md).",
  );
});

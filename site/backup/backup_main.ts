/*
 * Runs the site:backup command: it reads the two places and the optional passphrase from the
 * arguments, has backupSite write the archive, and reports the number of files and whether they
 * were encrypted.
 */
import { runProgram } from "../common/program.ts";
import { backupArguments } from "./backup_arguments.ts";
import { backupSite } from "./site_backup.ts";

const USAGE = `Usage: npm run site:backup -- <site folder> <backup file> [--passphrase-file <file>]

Writes one archive (mode 600) of everything the site cannot be made again without: its authority's
key, the server keys, the member key, passwords, tokens, the settings and site.xml. With
--passphrase-file, the archive is encrypted with the passphrase in that file's first line.
site:restore puts it back.`;

runProgram("site:backup", async () => {
  const args = await backupArguments(USAGE, "the site folder and the backup file");
  // Undefined means that --help has already printed the usage, so nothing is backed up.
  if (args === undefined) return;
  const count = await backupSite(args.from, args.to, args.passphrase);
  const how =
    args.passphrase === undefined ? " (not encrypted: keep it where only you can read it)" : ", encrypted";
  console.log(`Backed up ${count} files of ${args.from} into ${args.to}${how}`);
});

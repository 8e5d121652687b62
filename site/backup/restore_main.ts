import { parseArgs } from "node:util";
import { runProgram } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { readPassphrase, restoreSite } from "./site_backup.ts";

const USAGE = `Usage: npm run site:restore -- <backup file> <empty folder> [--passphrase-file <file>]

Puts a site:backup archive back into a folder that is empty or not there yet, with the files' modes.
Paths to the old folder in the site's files are changed to the new one.`;

runProgram("site:restore", async () => {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { "passphrase-file": { type: "string" }, help: { type: "boolean", default: false } },
  });
  if (values.help) return console.log(USAGE);
  const [file, folder] = positionals;
  if (folder === undefined || file === undefined || positionals.length > 2)
    throw new SiteSetupError("give the backup file and the folder to restore into (--help says more)");
  const passphraseFile = values["passphrase-file"];
  const passphrase = passphraseFile === undefined ? undefined : await readPassphrase(passphraseFile);
  const archive = await restoreSite(file, folder, passphrase);
  console.log(
    `Restored the site of ${archive.folder}, as it was on ${archive.created}, into ${folder}. ` +
      "Run site:check on it; where systemd runs the site, install its units again (docs/operations.md).",
  );
});

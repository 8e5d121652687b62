import { parseArgs } from "node:util";
import { runProgram } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { backupSite, readPassphrase } from "./site_backup.ts";

const USAGE = `Usage: npm run site:backup -- <site folder> <backup file> [--passphrase-file <file>]

Writes one archive (mode 600) of everything the site cannot be made again without: its authority's
key, the server keys, the member key, passwords, tokens, the settings and site.xml. With
--passphrase-file, the archive is encrypted with the passphrase in that file's first line.
site:restore puts it back.`;

runProgram("site:backup", async () => {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { "passphrase-file": { type: "string" }, help: { type: "boolean", default: false } },
  });
  if (values.help) return console.log(USAGE);
  const [folder, file] = positionals;
  if (folder === undefined || file === undefined || positionals.length > 2)
    throw new SiteSetupError("give the site folder and the backup file (--help says more)");
  const passphraseFile = values["passphrase-file"];
  const passphrase = passphraseFile === undefined ? undefined : await readPassphrase(passphraseFile);
  const count = await backupSite(folder, file, passphrase);
  console.log(
    `Backed up ${count} files of ${folder} into ${file}${passphrase === undefined ? " (not encrypted: keep it where only you can read it)" : ", encrypted"}`,
  );
});

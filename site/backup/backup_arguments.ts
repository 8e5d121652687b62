import { parseArgs } from "node:util";
import { SiteSetupError } from "../common/settings_file.ts";
import { readPassphrase } from "./site_backup.ts";

/** The two places that site:backup and site:restore are given, and the passphrase if one is. */
export interface BackupArguments {
  readonly from: string;
  readonly to: string;
  readonly passphrase?: string;
}

/** The command's arguments, or undefined after printing the usage for --help. */
export async function backupArguments(usage: string, missing: string): Promise<BackupArguments | undefined> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { "passphrase-file": { type: "string" }, help: { type: "boolean", default: false } },
  });
  if (values.help) {
    console.log(usage);
    return undefined;
  }
  const [from, to] = positionals;
  if (from === undefined || to === undefined || positionals.length > 2)
    throw new SiteSetupError(`give ${missing} (--help says more)`);
  const passphraseFile = values["passphrase-file"];
  return {
    from,
    to,
    passphrase: passphraseFile === undefined ? undefined : await readPassphrase(passphraseFile),
  };
}

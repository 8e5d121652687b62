/*
 * Turns the command line into one call of renewCertificates and prints its report: certificates
 * left alone first, then the new ones with who must restart, then the warning about the authority
 * if there is one. Arguments are checked before the call, so a wrong number of folders changes no
 * file. No program is restarted from here.
 */
import { parseArgs } from "node:util";
import { runProgram } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { renewCertificates } from "./renew_certificates.ts";

const USAGE = `Usage: npm run site:renew -- <site folder> [--within <days>]

Makes new certificates for the site's servers with the site's own authority (ca.pem), for the same
names, so that devices trust them as before. With --within, only those that end within that many
days (for a daily timer). Then restart the programs it names.`;

runProgram("site:renew", async () => {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { within: { type: "string" }, help: { type: "boolean", default: false } },
  });
  if (values.help) return console.log(USAGE);
  const [folder] = positionals;
  if (folder === undefined || positionals.length > 1)
    throw new SiteSetupError("give the site folder (--help says more)");
  // Left out, the limit stays undefined and the days left play no part. With 30, a certificate
  // that has 30.9 days left counts as 30 and is renewed, while one with 31 is kept.
  const within = values.within === undefined ? undefined : Number(values.within);
  // Text such as 30d becomes NaN, which isInteger refuses just as it refuses 1.5.
  if (within !== undefined && !(Number.isInteger(within) && within >= 0))
    throw new SiteSetupError("--within: a whole number of days");
  const report = await renewCertificates(folder, { withinDays: within });
  for (const line of report.kept) console.log(`Kept ${line}`);
  for (const { file, names, validTo, usedBy } of report.renewed) {
    console.log(
      `Renewed ${file} for ${names.join(", ")}, valid until ${validTo.toISOString().slice(0, 10)}: restart ${usedBy}`,
    );
  }
  if (report.authorityWarning !== undefined) console.log(`Warning: ${report.authorityWarning}`);
  if (report.renewed.length > 0)
    console.log(
      "Restart the IRC servers one at a time; devices reconnect within seconds (docs/operations.md).",
    );
});

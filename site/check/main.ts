/*
 * Checks the site folder named on the command line, prints one line for each result and turns the
 * outcome into the exit code, 0 or 1.
 */
import { parseArgs } from "node:util";
import { runProgram } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { checkSite } from "./check_site.ts";

const MARK = { pass: "ok  ", warn: "WARN", fail: "FAIL", skip: "skip" } as const;

runProgram("site:check", async () => {
  const { values, positionals } = parseArgs({
    options: { live: { type: "boolean", default: false } },
    allowPositionals: true,
  });
  const folder = positionals[0];
  if (folder === undefined)
    throw new SiteSetupError("give the site folder: npm run site:check -- <dir> [--live]");
  const live = values.live;
  const results = await checkSite(folder, { live });
  for (const { check, status, text } of results) console.log(`${MARK[status]} ${check}: ${text}`);
  // A skipped check counts against the site just as a failed one does, while a warning is printed
  // and still lets the run end with 0.
  const failed = results.filter((result) => result.status === "fail" || result.status === "skip").length;
  const good = live ? "The site is running as it should." : "The site is ready to start.";
  console.log(failed === 0 ? `\n${good}` : `\n${failed} checks did not pass.`);
  process.exitCode = failed === 0 ? 0 : 1;
});

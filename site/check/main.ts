import { runProgram } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { checkSite } from "./check_site.ts";

const MARK = { pass: "ok  ", warn: "WARN", fail: "FAIL", skip: "skip" } as const;

runProgram("site:check", async () => {
  const folder = process.argv[2];
  if (folder === undefined) throw new SiteSetupError("give the site folder: npm run site:check -- <dir>");
  const results = await checkSite(folder);
  for (const { check, status, text } of results) console.log(`${MARK[status]} ${check}: ${text}`);
  const failed = results.filter((result) => result.status === "fail" || result.status === "skip").length;
  console.log(failed === 0 ? "\nThe site is ready to start." : `\n${failed} checks did not pass.`);
  process.exitCode = failed === 0 ? 0 : 1;
});

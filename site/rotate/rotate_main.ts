/*
 * Reads a folder and a credential name from the command line, has rotateCredential change the
 * files, then prints the commands that make the running programs take up the new value. The site's
 * id is read before the rotation, so a failure to read the bridge's settings stops the run while
 * the old credential still stands. nextSteps only composes text: the operator runs the commands.
 */
import { readdir } from "node:fs/promises";
import { resolve } from "node:path";
import { runProgram } from "../common/program.ts";
import { readJsonFile, SiteSetupError } from "../common/settings_file.ts";
import { SITE_FILES } from "../common/site_folder.ts";
import { IRC_SERVER_CONF } from "../init/site_programs.ts";
import { unitPrefix } from "../init/systemd_units.ts";
import { CREDENTIALS, rotateCredential, type Credential } from "./rotate_credentials.ts";

/**
 * The names and their descriptions come from CREDENTIALS, so a new entry shows up here by itself.
 * The padding to 18 leaves one space after download-password, the longest name at 17 characters.
 */
const USAGE = `Usage: npm run site:rotate -- <site folder> <${Object.keys(CREDENTIALS).join("|")}>

Puts a fresh value of one credential into every file of the site folder that holds it, then says
what to restart (docs/operations.md, "Renewal and rotation"):
${Object.entries(CREDENTIALS)
  .map(([name, what]) => `  ${name.padEnd(18)} ${what}`)
  .join("\n")}
"member-key" is another name for download-password: the member key is derived from it.`;

runProgram("site:rotate", async () => {
  const [folder, asked] = process.argv.slice(2);
  if (folder === undefined || folder === "--help" || asked === undefined) {
    console.log(USAGE);
    // Asking for help is a success; a missing argument prints the same text but ends with status
    // 2, so that a calling script notices.
    if (folder !== "--help") process.exitCode = 2;
    return;
  }
  const credential = (asked === "member-key" ? "download-password" : asked) as Credential;
  if (!(credential in CREDENTIALS))
    throw new SiteSetupError(`${asked}: not a credential (${Object.keys(CREDENTIALS).join(", ")})`);
  const site = resolve(folder);
  // The id serves only to name the systemd units in the closing advice; the rotation itself does
  // not use it.
  const siteId =
    ((await readJsonFile(resolve(site, SITE_FILES.bridge))) as { sites?: string[] }).sites?.[0] ?? "";
  await rotateCredential(site, credential);
  console.log(`Rotated ${CREDENTIALS[credential]} in ${site}.`);
  console.log(await nextSteps(site, siteId, credential));
});

async function nextSteps(site: string, siteId: string, credential: Credential): Promise<string> {
  const unit = (name: string) => `${unitPrefix(siteId)}-${name}.service`;
  // There is one unit for each IRC configuration in the folder, so a site with a second server
  // gets both in the reload command. The pattern's first group becomes the suffix: a captured 2
  // gives irc2. The filter has matched each name already, hence the non-null exec.
  const ircUnits = (await readdir(site))
    .filter((name) => IRC_SERVER_CONF.test(name))
    .map((name) => unit(`irc${IRC_SERVER_CONF.exec(name)![1]}`));
  const restart = (...names: string[]) => `systemctl restart ${names.map(unit).join(" ")}`;
  // Under strict null checks a credential without a case fails to compile here, as a string must
  // be returned.
  switch (credential) {
    case "oper-password":
      return `No device notices it if you now:
  1. make the IRC servers read their configuration again (a rehash keeps every connection):
       systemctl reload ${ircUnits.join(" ")}
  2. restart the bridge service, which logs in with the new password (devices stay admitted):
       ${restart("bridge")}
Under site:start, kill -HUP <its pid> does both.`;
    case "push-token":
      return `No device notices it if you now restart the push hub and then the bridge service, which
publishes with the new token (the hub keeps its subscriptions across the restart):
       ${restart("push-hub", "bridge")}
Under site:start, kill -HUP <its pid> does it.`;
    case "download-password":
      return `Every device must now join again with a new code:
  1. restart the config server, the push hub and the bridge service, which admit only the new key:
       ${restart("config-server", "push-hub", "bridge")}
     (under site:start, kill -HUP <its pid>);
  2. issue the new code (site:issue-code, the folder's README.md) and hand it to the staff;
  3. back the folder up again (site:backup). The old code and the devices that joined with it
     are refused from now on.`;
  }
}

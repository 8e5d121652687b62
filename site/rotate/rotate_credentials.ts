/*
 * Replaces one credential of a site folder with a new random value, in the files that hold it.
 * rotateCredential picks the routine; each routine reads and checks what it needs before its first
 * write, because the files are replaced one by one and nothing undoes an earlier write if a later
 * one fails. Running programs are not told: they go on with the old value until they read their
 * files again.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { siteMemberKey, type ActivationKeys } from "../common/member_keys.ts";
import { readJsonFile, SiteSetupError } from "../common/settings_file.ts";
import { OPER_NAME, SITE_FILES } from "../common/site_folder.ts";
import { downloadPassword } from "../init/init_site.ts";
import { IRC_SERVER_CONF } from "../init/site_programs.ts";
import { editSecret, writeSecret } from "./site_files.ts";

/** The credentials of a site that can be changed, and what each change costs. */
export const CREDENTIALS = {
  "oper-password": "the bridge service's IRC operator password",
  "push-token": "the push hub's publish token",
  "download-password": "the download password and the member key derived from it",
} as const;

export type Credential = keyof typeof CREDENTIALS;

/** The account's password in an <oper> tag of InspIRCd's configuration. */
const OPER_PASSWORD = new RegExp(`(<oper name="${OPER_NAME}" password=")[^"]*(")`);

/** Puts a fresh value of the credential into every file of the folder that holds it. */
export async function rotateCredential(folder: string, credential: Credential): Promise<void> {
  // There is no default case: a name outside Credential would resolve with nothing changed, so
  // callers check the name first. A new entry in CREDENTIALS needs a case here too.
  switch (credential) {
    case "oper-password":
      return rotateOperPassword(folder);
    case "push-token":
      return writeSecret(join(folder, SITE_FILES.pushToken), `${randomBytes(24).toString("hex")}\n`);
    case "download-password":
      return rotateDownloadPassword(folder);
  }
}

async function rotateOperPassword(folder: string): Promise<void> {
  // 18 bytes make exactly 24 base64url characters, without padding. That alphabet has no double
  // quote, which would end the attribute in the <oper> tag early, and no $, which replace would
  // read as a pattern.
  const password = randomBytes(18).toString("base64url");
  const confs = (await readdir(folder)).filter((name) => IRC_SERVER_CONF.test(name));
  // Every configuration is checked before any is changed: a half-rotated site locks the bridge out.
  for (const conf of confs) {
    // OPER_PASSWORD has no g flag, so test keeps no position between files and each search starts
    // at the beginning.
    if (!OPER_PASSWORD.test(await readFile(join(folder, conf), "utf8")))
      throw new SiteSetupError(
        `${conf} has no <oper name="${OPER_NAME}" password="…">: change the password there by hand`,
      );
  }
  // A password that begins with 7 makes the replacement start with $17; as the expression has only
  // two groups, that is read as $1 followed by a 7.
  for (const conf of confs)
    await editSecret(join(folder, conf), (text) => text.replace(OPER_PASSWORD, `$1${password}$2`));
  await writeSecret(join(folder, SITE_FILES.operPassword), `${password}\n`);
}

async function rotateDownloadPassword(folder: string): Promise<void> {
  const settingsFile = join(folder, SITE_FILES.configServer);
  const settings = (await readJsonFile(settingsFile)) as { sites?: Record<string, { password?: string }> };
  const keys = (await readJsonFile(join(folder, SITE_FILES.appConfig))) as ActivationKeys;
  const siteIds = Object.keys(settings.sites ?? {});
  // The member key file holds a single key, derived from one site id and one password. No sites at
  // all is refused as well as two or more.
  if (siteIds.length !== 1)
    throw new SiteSetupError(
      `${settingsFile} serves ${siteIds.length} sites: change their passwords by hand`,
    );
  const siteId = siteIds[0]!;
  const password = downloadPassword();
  settings.sites![siteId]!.password = password;
  // Derived before either file is written, so that a failure here leaves the old password and the
  // old key together.
  const memberKey = siteMemberKey(siteId, password, keys);
  await writeSecret(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
  await writeSecret(join(folder, SITE_FILES.memberKey), `${memberKey}\n`);
}

/*
 * Reads the member keys that a settings file names by site, then checks which sites may go without
 * one. The first step does not judge a key's form; the second does, on the record it is given. The
 * shape checks throw plain errors that name the setting, and `withinFile` puts the settings file's
 * path before those about a file name.
 */
import { resolve } from "node:path";
import { isMemberKey } from "../../src/core/member_proof.ts";
import { readNamedFile, withinFile } from "./settings_file.ts";

/**
 * "memberKeyFiles": { "<site id>": "<file>" } of a settings file, each file holding only the site's
 * member key; relative names are taken from `folder`.
 */
export async function readMemberKeys(
  raw: unknown,
  folder: string,
  path: string,
): Promise<Record<string, string>> {
  const files = settingsObject(raw, "the config").memberKeyFiles;
  if (files === undefined) return {};
  const keys: Record<string, string> = {};
  for (const [site, file] of Object.entries(settingsObject(files, '"memberKeyFiles"'))) {
    const setting = `"memberKeyFiles.${site}"`;
    const name = withinFile(path, () => resolve(folder, fileName(file, setting)));
    // Trimming drops a newline at the end of the file. An empty file gives "", which still counts
    // as a key here and so goes to the form check instead of passing for a missing one.
    keys[site] = (await readNamedFile(name, `${setting} in ${path}`)).trim();
  }
  return keys;
}

/**
 * Checks that every site has a well-formed member key or is named in the open list (`openSetting`);
 * yields the open list.
 */
export function checkSiteAccess(
  sites: readonly string[],
  memberKeys: Readonly<Record<string, string>>,
  open: unknown,
  openSetting: string,
): string[] {
  const openSites = open ?? [];
  // A missing or null list means no open sites; an unknown site ID is refused, so a misspelt entry
  // does not go unnoticed.
  if (!Array.isArray(openSites) || openSites.some((site) => !sites.includes(site)))
    throw new Error(`"${openSetting}" must be a list of site IDs of "sites"`);
  for (const site of sites) {
    const key = memberKeys[site];
    // Being in the open list does not excuse a malformed key.
    if (key !== undefined && !isMemberKey(key))
      throw new Error(
        `The file of "memberKeyFiles.${site}" must hold the site's member key: 64 hexadecimal digits`,
      );
    if (key === undefined && !openSites.includes(site))
      throw new Error(
        `Site ${site}: name its member key file in "memberKeyFiles" (site:init writes member_key), or list it in "${openSetting}" to let devices in without a proof`,
      );
  }
  return openSites as string[];
}

export function settingsObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${what} must be an object`);
  return value as Record<string, unknown>;
}

export function fileName(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${what} must be a file name`);
  return value;
}

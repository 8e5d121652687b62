import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, link, lstat, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { readNamedFile, SiteSetupError } from "../common/settings_file.ts";
import { rewriteSystemdUnits } from "../init/systemd_units.ts";
import { packArchive, unpackArchive, type ArchiveEntry, type SiteArchive } from "./site_archive.ts";

/** What the programs write while they run, and rebuild by themselves: not worth keeping. */
const RUNTIME_FILE = /(^|\/)(core(\.\d+)?|[^/]*\.(pid|log))$/;

/**
 * Writes one archive of the site folder, readable by its owner only: every file in it (keys,
 * passwords, tokens, the settings, site.xml, the certificates) with its mode, except what the
 * programs write while they run. An existing file is not replaced.
 */
export async function backupSite(folder: string, file: string, passphrase?: string): Promise<number> {
  const site = resolve(folder);
  const out = resolve(file);
  if (out.startsWith(site + sep))
    throw new SiteSetupError(`${file} is inside the site folder: write the backup somewhere else`);
  const entries = await collect(site, "");
  const archive: SiteArchive = { folder: site, created: new Date().toISOString(), entries };
  const bytes = await packArchive(archive, passphrase);
  const partial = `${out}.${randomBytes(4).toString("hex")}.partial`;
  try {
    await writeFile(partial, bytes, { mode: 0o600, flag: "wx" });
    await chmod(partial, 0o600);
    // A link is made only where no file is: an older backup is never replaced.
    await link(partial, out);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST")
      throw new SiteSetupError(`${file} already exists: give another file name`);
    throw error;
  } finally {
    await rm(partial, { force: true });
  }
  return entries.filter((entry) => entry.data !== undefined).length;
}

async function collect(site: string, inside: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  for (const name of (await readdir(join(site, inside))).sort()) {
    const path = inside === "" ? name : `${inside}/${name}`;
    if (RUNTIME_FILE.test(path)) continue;
    const info = await lstat(join(site, path));
    if (info.isDirectory()) {
      entries.push({ path, mode: info.mode & 0o777 }, ...(await collect(site, path)));
    } else if (info.isFile()) {
      entries.push({ path, mode: info.mode & 0o777, data: await readFile(join(site, path)) });
    }
  }
  return entries;
}

/**
 * Puts a backup into a folder that is empty or not there yet, with the modes the files had. The
 * site's own folder named inside its files (InspIRCd's configuration, the README) becomes the new
 * one, and its systemd units are written again for the new folder.
 */
export async function restoreSite(file: string, folder: string, passphrase?: string): Promise<SiteArchive> {
  const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => {
    throw new SiteSetupError(`${file} cannot be read (${error.code ?? error.message})`);
  });
  const archive = await unpackArchive(bytes, file, passphrase);
  const site = resolve(folder);
  const present = await readdir(site).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  if (present.length > 0)
    throw new SiteSetupError(`${folder} is not empty: restore into an empty folder or a new one`);
  await mkdir(site, { recursive: true, mode: 0o700 });
  await chmod(site, 0o700);
  const moved = new RegExp(`${escapeRegExp(archive.folder)}(?=[/"'\\s]|$)`, "g");
  for (const entry of archive.entries) {
    const target = join(site, entry.path);
    if (relative(site, target).startsWith("..") || entry.path.includes("\0"))
      throw new SiteSetupError(
        `${file} names a file outside the site folder (${entry.path}): it is not a site backup`,
      );
    if (entry.data === undefined) {
      await mkdir(target, { recursive: true, mode: entry.mode });
    } else {
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, movedFolder(entry.data, moved, site), {
        mode: entry.mode,
        flag: constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
      });
    }
    await chmod(target, entry.mode);
  }
  await rewriteSystemdUnits(site);
  return archive;
}

/** A text file with the old folder's paths changed to the new folder; other files as they are. */
function movedFolder(data: Buffer, moved: RegExp, site: string): Buffer {
  if (data.includes(0)) return data;
  const text = data.toString("utf8");
  if (!Buffer.from(text, "utf8").equals(data)) return data;
  return Buffer.from(
    text.replace(moved, () => site),
    "utf8",
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The passphrase in the first line of a file that only its owner should read. */
export async function readPassphrase(file: string): Promise<string> {
  const passphrase = (await readNamedFile(file, "--passphrase-file")).split("\n")[0]!.replace(/\r$/, "");
  if (passphrase.length < 8)
    throw new SiteSetupError(`--passphrase-file ${file}: the passphrase must have at least 8 characters`);
  return passphrase;
}

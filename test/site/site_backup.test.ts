/*
 * Backs up a site folder, restores it elsewhere and compares the two, with and without a
 * passphrase, then goes through the cases that must be refused. The last group does the same
 * through the npm commands and starts the restored site, to see that a device still joins with a
 * code issued earlier. The tests share one site made at the start. That last group deletes the
 * site's folder, so it has to stay behind the tests that read it.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gunzipSync } from "node:zlib";
import { backupSite, restoreSite } from "../../site/backup/site_backup.ts";
import type { InitializedSite } from "../../site/init/init_site.ts";
import { shellWord } from "../../site/init/site_readme.ts";
import type { TestDevice } from "../alerting/test_device.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import { initTestSite, joinedDevice, SITE } from "./test_site.ts";

const inspircd = requireProgram("inspircd", "the restored site is tried with a real IRC server");
const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");

const START_LIMIT_MS = 30_000;
const PASSPHRASE = "a long passphrase for the site";

/** Every file under a folder with its mode, by path inside it. */
async function listing(folder: string, inside = ""): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const name of await readdir(join(folder, inside))) {
    // Keys are relative to the top folder, so listings of two different folders can be compared:
    // "systemd" at the top, then "systemd/" and the name for what is in it.
    const path = inside === "" ? name : `${inside}/${name}`;
    const info = await stat(join(folder, path));
    found[path] = info.mode & 0o777;
    // A directory has its own entry besides those of its contents, so its mode counts too and a
    // lost empty directory would show.
    if (info.isDirectory()) Object.assign(found, await listing(folder, path));
  }
  return found;
}

describe.skipIf(!openssl)("a site's backup", () => {
  let folder: string;
  let site: InitializedSite;
  let password: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-backup-"));
    site = await initTestSite(join(folder, SITE));
    // Kept as a sample of secret text to look for in the encrypted backup.
    password = (
      JSON.parse(await readFile(site.files.configServer, "utf8")) as {
        sites: Record<string, { password: string }>;
      }
    ).sites[SITE]!.password;
    // What a running IRC server leaves: not part of the site.
    await writeFile(join(site.folder, "inspircd.pid"), "1234\n");
    await writeFile(join(site.folder, "inspircd.log"), "a line\n");
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ["without a passphrase", undefined],
    ["with a passphrase", PASSPHRASE],
  ])(
    "comes back whole %s, with the modes and the new folder in the site's files",
    async (name, passphrase) => {
      const file = join(folder, `${name}.backup`);
      await backupSite(site.folder, file, passphrase);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const bytes = await readFile(file);
      if (passphrase !== undefined) {
        // Compression alone would also hide the password from a plain search, so the bytes must
        // first prove not to be a readable gzip stream.
        expect(() => gunzipSync(bytes)).toThrow();
        expect(bytes.includes(password)).toBe(false);
      }

      // The name has spaces in it, so the rewritten paths below are also tried with characters
      // that need quoting.
      const restored = join(folder, `restored ${name}`);
      await restoreSite(file, restored, passphrase);
      // The backup leaves out the two run-time files, so they are taken off the expected side.
      // Should either of them turn up in the restored folder, the comparison fails.
      const before = await listing(site.folder);
      delete before["inspircd.pid"];
      delete before["inspircd.log"];
      expect(await listing(restored)).toEqual(before);
      expect((await stat(restored)).mode & 0o777).toBe(0o700);
      // The listing compares names and modes only; here the contents of the keys and secrets are
      // compared as well.
      for (const secret of [
        "ca.key",
        "irc.key",
        "config.key",
        "member_key",
        "oper_password",
        "push_hub_token",
      ])
        expect(await readFile(join(restored, secret), "utf8")).toBe(
          await readFile(join(site.folder, secret), "utf8"),
        );
      const conf = await readFile(join(restored, "inspircd.conf"), "utf8");
      // The configuration holds absolute paths, so a plain copy would still point at the old
      // folder. The old path is not part of the new one, so finding it anywhere means a place was
      // not rewritten.
      expect(conf).toContain(`certfile="${restored}/irc.pem"`);
      expect(conf).not.toContain(site.folder);
      const unit = await readFile(join(restored, `systemd/tarnwick-${SITE}-irc.service`), "utf8");
      // The quotes enclose the whole argument; without them systemd would split it at the spaces
      // in the path.
      expect(unit).toContain(`"--config=${restored}/inspircd.conf"`);
    },
  );

  it("refuses what would lose or mix up a site, each with its reason", async () => {
    // This backup succeeds and must exist first: the next call is refused because of it, and the
    // refused restores read it or a damaged copy of it.
    const file = join(folder, "refusals.backup");
    await backupSite(site.folder, file, PASSPHRASE);
    await expect(backupSite(site.folder, file)).rejects.toThrow(`${file} already exists`);
    await expect(backupSite(site.folder, join(site.folder, "inside.backup"))).rejects.toThrow(
      "is inside the site folder",
    );
    // Passed to the restores that fail over the passphrase or the damage. The last line expects it
    // to be absent still, so a refusal may not leave even an empty folder behind.
    const fresh = join(folder, "never-made");
    await expect(restoreSite(file, fresh)).rejects.toThrow("is encrypted: give its passphrase");
    await expect(restoreSite(file, fresh, "not the passphrase")).rejects.toThrow(
      "does not open with this passphrase",
    );
    await expect(restoreSite(file, site.folder, PASSPHRASE)).rejects.toThrow("is not empty");
    const damaged = await readFile(file);
    // Flips the lowest bit of one byte and keeps the length, so 0x41 would become 0x40. A single
    // changed bit must be enough for a refusal.
    damaged[damaged.length - 40]! ^= 1;
    await writeFile(join(folder, "damaged.backup"), damaged);
    await expect(restoreSite(join(folder, "damaged.backup"), fresh, PASSPHRASE)).rejects.toThrow(
      "does not open with this passphrase (or it is damaged)",
    );
    await expect(readdir(fresh)).rejects.toThrow();
  });

  describe.skipIf(!inspircd)("restored on another folder after the first is lost", () => {
    // This group has its own list and teardown, which runs before the outer one removes the folder
    // these programs work in.
    const programs: SiteProgram[] = [];
    let device: TestDevice | undefined;

    afterAll(async () => {
      await device?.stop();
      for (const program of programs.reverse()) await program.stop().catch(() => undefined);
    }, 60_000);

    it("admits a device that joins with the code issued before the backup", async () => {
      const configServer = new SiteProgram(site.commands.configServer);
      programs.push(configServer);
      await configServer.waitFor(/Config server listening on/, START_LIMIT_MS);
      const issuer = new SiteProgram(site.commands.issueCode);
      expect(await issuer.ended(START_LIMIT_MS)).toBe(0);
      const code = /Activation code: (\S+)/.exec(issuer.output)?.[1] ?? "";
      // The restored site has the same settings, so its config server needs the port this one
      // holds.
      await configServer.stop();

      const file = join(folder, "before-the-loss.backup");
      const passphraseFile = join(folder, "passphrase");
      await writeFile(passphraseFile, `${PASSPHRASE}\n`, { mode: 0o600 });
      const backup = new SiteProgram(
        `npm run site:backup -- ${shellWord(site.folder)} ${shellWord(file)} --passphrase-file ${shellWord(passphraseFile)}`,
      );
      expect(await backup.ended(START_LIMIT_MS), backup.output).toBe(0);
      // With the original gone, a restored file that still pointed into it would make the start
      // below fail.
      await rm(site.folder, { recursive: true });

      const restored = join(folder, "restored north");
      const restore = new SiteProgram(
        `npm run site:restore -- ${shellWord(file)} ${shellWord(restored)} --passphrase-file ${shellWord(passphraseFile)}`,
      );
      expect(await restore.ended(START_LIMIT_MS), restore.output).toBe(0);
      // One command brings up the whole site, so the lines of the bridge service and the config
      // server are both awaited in its output.
      const start = new SiteProgram(`npm run site:start -- ${shellWord(restored)}`);
      programs.push(start);
      await start.waitFor(/Devices are admitted by SAJOIN/, START_LIMIT_MS);
      await start.waitFor(/Config server listening on/, START_LIMIT_MS);

      // Moves each path to the restored folder by its part inside the site: ca.key under the old
      // folder becomes ca.key under the new one. The device helper then reads nothing from the
      // deleted folder.
      const files = Object.fromEntries(
        Object.entries(site.files).map(([role, path]) => [role, join(restored, relative(site.folder, path))]),
      ) as InitializedSite["files"];
      device = await joinedDevice(
        "A",
        { site: { ...site, folder: restored, files }, code, folder },
        START_LIMIT_MS,
      );
      // The device got its settings from the restored config server, with the code from before the
      // loss.
      expect(start.output).toMatch(new RegExp(`GET /sites/${SITE}/site.xml 200`));
    }, 120_000);
  });
});

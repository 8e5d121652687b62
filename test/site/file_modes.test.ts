/*
 * Makes a site folder by running the init program in a child shell with the loosest umask, then
 * reads back the permission bits it left. The listed site files must have an exact mode, the
 * folder itself must be 700, and the remaining entries must not be writable by group or others.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PROJECT_ROOT } from "../../site/init/init_site.ts";
import { SECRET_FILES, SITE_FILES } from "../../site/common/site_folder.ts";
import { requireProgram } from "../support/system_programs.ts";

const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");
const run = promisify(execFile);

describe.skipIf(!openssl)("the modes of a site folder's files", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-modes-"));
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("are 600 for keys and secrets and 644 for the rest, also under umask 000", async () => {
    // The path reaches the script as $1, with the second "sh" filling $0, so its characters are
    // not read as shell syntax.
    const out = join(folder, "north");
    // The program's own umask, as an administrator's shell gives it, not this test process's.
    await run(
      "sh",
      ["-c", 'umask 000 && exec node --import tsx site/init/main.ts --site north --out "$1"', "sh", out],
      {
        cwd: PROJECT_ROOT,
      },
    );
    // The mask drops the file type bits that stat includes: a regular file's 0o100600 gives "600".
    const mode = async (name: string) => ((await stat(join(out, name))).mode & 0o777).toString(8);
    const modes: Record<string, string> = {};
    for (const name of Object.values(SITE_FILES)) modes[name] = await mode(name);
    // Keyed by the same names as the measured modes, so one comparison shows all wrong files by
    // name.
    const expected = Object.fromEntries(
      Object.values(SITE_FILES).map((name) => [name, SECRET_FILES.includes(name) ? "600" : "644"]),
    );
    expect(modes).toEqual(expected);
    expect(((await stat(out)).mode & 0o777).toString(8)).toBe("700");
    // Whatever else the folder holds, no one but its owner may change it.
    for (const entry of await readdir(out, { recursive: true }))
      expect((await stat(join(out, entry))).mode & 0o022, entry).toBe(0);
  });
});

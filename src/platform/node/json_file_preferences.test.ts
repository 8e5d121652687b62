/*
 * Exercises the JSON settings store against real files, with a fresh temporary folder for each
 * test. Two tests start separate Node processes, so a restart or a kill is real and no in-memory
 * state can carry over. The others run in-process and swap only `rename` for a failing one, or
 * write damaged files by hand before loading. The results are checked through the store's own
 * return values and by reading contents and permission bits straight from the disk.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs/promises";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { JsonFilePreferences } from "./json_file_preferences.ts";

const run = promisify(execFile);
const fixture = fileURLToPath(new URL("./settings_process.fixture.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** Runs the fixture in its own Node process, as a device would be started. */
async function deviceProcess(mode: "write" | "crash" | "read", file: string) {
  // `execFile` rejects for a non-zero exit as well as for a signal. Only SIGKILL counts as the
  // expected crash; anything else is rethrown with the child's stderr, so a fixture that simply
  // fails can't pass for a device that died mid-write.
  try {
    // The bare name `tsx` given to `--import` is resolved from the working directory, hence the
    // project root as `cwd`. The loader lets Node run the TypeScript fixture.
    const { stdout } = await run(process.execPath, ["--import", "tsx", fixture, mode, file], {
      cwd: projectRoot,
    });
    return { killed: false, stdout };
  } catch (error) {
    const failure = error as { signal?: string; stdout: string; stderr: string };
    if (failure.signal !== "SIGKILL") throw new Error(`device process failed: ${failure.stderr}`);
    return { killed: true, stdout: failure.stdout };
  }
}

let directory: string;
let file: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "tarnwick-settings-"));
  // `mkdtemp` creates only the outer folder. `device` is missing on purpose, so the first save has
  // to create it and its mode can be checked; tests that write files directly must make it
  // themselves.
  file = join(directory, "device", "settings.json");
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe("JsonFilePreferences", () => {
  it("reads an empty store when the file does not exist yet", async () => {
    expect(await new JsonFilePreferences(file).load()).toEqual({ snapshot: {}, setAside: [] });
  });

  // 2 ** 40 is 1099511627776, too large for 32 bits but well below 2 ** 53, so a JSON number holds
  // it exactly.
  it("keeps text, boolean and integer values across a restart of the process", async () => {
    expect((await deviceProcess("write", file)).killed).toBe(false);
    const { stdout } = await deviceProcess("read", file);
    expect(JSON.parse(stdout)).toEqual({
      name: "Sam Sample",
      groupId: 2 ** 40,
      vibrateOnEmergency: false,
      locations: ["Track my location", "Reception"],
    });
  });

  it("leaves the previous store whole when the process dies between the temporary write and the rename", async () => {
    await deviceProcess("write", file);
    const before = await readFile(file, "utf8");

    expect((await deviceProcess("crash", file)).killed).toBe(true);

    expect(await readFile(file, "utf8")).toBe(before);
    // The new text in the temporary file proves the process died after writing it. Without this
    // check, a crash before any write would also leave the store unchanged and the test would pass
    // for the wrong reason.
    expect(await readFile(`${file}.tmp`, "utf8")).toContain("Lost Write");
    expect(JSON.parse((await deviceProcess("read", file)).stdout)).toMatchObject({ name: "Sam Sample" });
  });

  it("reports a failed rename as an unsaved write and keeps the previous store", async () => {
    const store = new JsonFilePreferences(file);
    expect(await store.save({ name: "first" })).toBe(true);
    // The spread copies the real file operations and replaces `rename` alone, so the folder, the
    // temporary write and the flush still happen on disk and only the last step fails.
    const failingRename = { ...fs, rename: () => Promise.reject(new Error("disk full")) };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    expect(await new JsonFilePreferences(file, failingRename).save({ name: "second" })).toBe(false);

    // A failed save resolves to false instead of rejecting, so the logged error is the only place
    // where the cause shows.
    expect(errors).toHaveBeenCalledOnce();
    expect((await new JsonFilePreferences(file).load()).snapshot).toEqual({ name: "first" });
    errors.mockRestore();
  });

  it("ignores a half-written temporary file left by a crash and replaces it at the next save", async () => {
    const store = new JsonFilePreferences(file);
    await store.save({ name: "first" });
    // Loading reads only the store and its last good copy, so this broken text is never parsed.
    // The next save opens the same path with flag `w`, which truncates it before writing.
    await writeFile(`${file}.tmp`, '{"name": "sec');

    expect((await store.load()).snapshot).toEqual({ name: "first" });
    expect(await store.save({ name: "second" })).toBe(true);
    expect((await new JsonFilePreferences(file).load()).snapshot).toEqual({ name: "second" });
  });

  it("persists saves in call order, so the last snapshot wins", async () => {
    const store = new JsonFilePreferences(file);
    // The three saves start without waiting for each other, yet they share one temporary path.
    // Each is chained behind the previous one; run side by side, they could overwrite or rename
    // each other's temporary file.
    const results = await Promise.all([store.save({ n: 1 }), store.save({ n: 2 }), store.save({ n: 3 })]);
    expect(results).toEqual([true, true, true]);
    expect((await store.load()).snapshot).toEqual({ n: 3 });
  });

  it("writes the store, its temporary file, its last good copy and a damaged one kept aside with mode 600 under any umask", async () => {
    // A umask of zero removes no bits, so a file created without an explicit mode would come out
    // as 0o666 and show up here. The umask belongs to the whole process, which is why `finally`
    // puts the old one back.
    const umask = process.umask(0o000);
    try {
      const crashing = { ...fs, rename: () => Promise.reject(new Error("crashed before the rename")) };
      vi.spyOn(console, "error").mockImplementation(() => {});
      const store = new JsonFilePreferences(file);
      await store.save({ config_hash: "0123456789abcdef" });
      // Saving writes only the store itself; this load is what creates the last good copy measured
      // below.
      await store.load();
      // A save that succeeds renames its temporary file away. The failing rename leaves it in
      // place, so its mode can be read.
      await new JsonFilePreferences(file, crashing).save({ config_hash: "fedcba9876543210" });
      const temporaryMode = await modeOf(`${file}.tmp`);
      await writeFile(file, "{");
      const { setAside } = await store.load();

      expect({
        temporary: temporaryMode,
        store: await modeOf(file),
        lastGood: await modeOf(`${file}.last-good`),
        keptAside: await modeOf(setAside[0]!),
        folder: await modeOf(dirname(file)),
      }).toEqual({ temporary: 0o600, store: 0o600, lastGood: 0o600, keptAside: 0o600, folder: 0o700 });
    } finally {
      process.umask(umask);
      vi.restoreAllMocks();
    }
  });

  it("closes a store written open to everyone by an older version once it reads it", async () => {
    await fs.mkdir(dirname(file), { recursive: true });
    await writeFile(file, '{"config_hash": "0123456789abcdef"}', { mode: 0o644 });
    // Opening an existing file with a mode doesn't change its permissions, and a rename carries
    // them along. A leftover 0o644 temporary file would therefore make the new store readable to
    // others, unless the write sets the mode itself.
    await writeFile(`${file}.tmp`, "{}", { mode: 0o644 });
    const store = new JsonFilePreferences(file);

    await store.load();
    // The mode is taken before the save, because the save replaces the file and would hide whether
    // loading alone had closed it.
    const readMode = await modeOf(file);
    await store.save({ config_hash: "0123456789abcdef" });

    expect([readMode, await modeOf(file)]).toEqual([0o600, 0o600]);
  });

  it("keeps bytes that are not UTF-8 aside as they are, and every damaged copy under a name of its own", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new JsonFilePreferences(file);
    await store.save({ name: "Sam" });
    await store.load();
    // The byte 0xff can't occur in UTF-8. Decoding and re-encoding would turn it into a
    // replacement character, so the kept copy is compared as raw bytes.
    const damaged = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]);
    await writeFile(file, damaged);

    const first = await store.load();
    await writeFile(file, "[]");
    // The names are stamped to the second, so both loads can fall on the same stamp. The exclusive
    // open then fails with EEXIST and the second copy gets the suffix `-2`.
    const second = await store.load();

    expect(first).toMatchObject({ snapshot: { name: "Sam" }, recovery: "last_good_copy" });
    expect(second).toMatchObject({ snapshot: { name: "Sam" }, recovery: "last_good_copy" });
    expect(await readFile(first.setAside[0]!)).toEqual(damaged);
    expect(await readFile(second.setAside[0]!, "utf8")).toBe("[]");
    expect(new Set([...first.setAside, ...second.setAside]).size).toBe(2);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining(`(not UTF-8 text); kept as ${first.setAside[0]}`),
      expect.stringContaining(`(a list, not a settings object); kept as ${second.setAside[0]}`),
    ]);
    errors.mockRestore();
  });

  it("sets a damaged last good copy aside too, and starts as a new device", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await fs.mkdir(dirname(file), { recursive: true });
    // `null` is valid JSON but no settings object, while the copy below is cut off mid-string;
    // neither can be used, so the snapshot starts empty.
    await writeFile(file, "null");
    await writeFile(`${file}.last-good`, '{"name": "Sa');

    const loaded = await new JsonFilePreferences(file).load();

    expect(loaded).toMatchObject({ snapshot: {}, recovery: "new_device" });
    expect(await Promise.all(loaded.setAside.map((name) => readFile(name, "utf8")))).toEqual([
      "null",
      '{"name": "Sa',
    ]);
    vi.restoreAllMocks();
  });

  it("renews the last good copy at each start that reads the store", async () => {
    const store = new JsonFilePreferences(file);
    await store.save({ name: "first" });
    await store.load();
    // After this save the copy still holds "first"; only the load that follows brings it up to
    // "second".
    await store.save({ name: "second" });
    await store.load();

    expect(JSON.parse(await readFile(`${file}.last-good`, "utf8"))).toEqual({ name: "second" });
  });
});

async function modeOf(path: string): Promise<number> {
  // `mode` also carries the file type: a regular file reads as 0o100600, and the mask leaves
  // 0o600.
  return (await fs.stat(path)).mode & 0o777;
}

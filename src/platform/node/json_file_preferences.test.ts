import { execFile } from "node:child_process";
import * as fs from "node:fs/promises";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { JsonFilePreferences } from "./json_file_preferences.ts";

const run = promisify(execFile);
const fixture = fileURLToPath(new URL("./settings_process.fixture.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** Runs the fixture in its own Node process, as a device would be started. */
async function deviceProcess(mode: "write" | "crash" | "read", file: string) {
  try {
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
  file = join(directory, "device", "settings.json");
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe("JsonFilePreferences", () => {
  it("reads an empty store when the file does not exist yet", async () => {
    expect(await new JsonFilePreferences(file).load()).toEqual({});
  });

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
    expect(await readFile(`${file}.tmp`, "utf8")).toContain("Lost Write");
    expect(JSON.parse((await deviceProcess("read", file)).stdout)).toMatchObject({ name: "Sam Sample" });
  });

  it("reports a failed rename as an unsaved write and keeps the previous store", async () => {
    const store = new JsonFilePreferences(file);
    expect(await store.save({ name: "first" })).toBe(true);
    const failingRename = { ...fs, rename: () => Promise.reject(new Error("disk full")) };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    expect(await new JsonFilePreferences(file, failingRename).save({ name: "second" })).toBe(false);

    expect(errors).toHaveBeenCalledOnce();
    expect(await new JsonFilePreferences(file).load()).toEqual({ name: "first" });
    errors.mockRestore();
  });

  it("ignores a half-written temporary file left by a crash and replaces it at the next save", async () => {
    const store = new JsonFilePreferences(file);
    await store.save({ name: "first" });
    await writeFile(`${file}.tmp`, '{"name": "sec');

    expect(await store.load()).toEqual({ name: "first" });
    expect(await store.save({ name: "second" })).toBe(true);
    expect(await new JsonFilePreferences(file).load()).toEqual({ name: "second" });
  });

  it("persists saves in call order, so the last snapshot wins", async () => {
    const store = new JsonFilePreferences(file);
    const results = await Promise.all([store.save({ n: 1 }), store.save({ n: 2 }), store.save({ n: 3 })]);
    expect(results).toEqual([true, true, true]);
    expect(await store.load()).toEqual({ n: 3 });
  });

  it.each([
    ["a truncated document", '{"name": "Sa'],
    ["a list instead of an object", "[1, 2]"],
  ])("refuses to load %s rather than starting from an empty store", async (_what, text) => {
    await fs.mkdir(join(directory, "device"), { recursive: true });
    await writeFile(file, text);
    await expect(new JsonFilePreferences(file).load()).rejects.toThrow();
  });
});

/*
 * Drives the issuer in process, with in-memory streams in place of the terminal, and checks its
 * exit status, both outputs and the files it leaves. The tests share one temporary folder, made
 * once with a settings file and an app configuration and removed at the end, so each test that
 * issues an image uses a file name of its own. A successful run is judged by decoding the printed
 * code again, not by comparing it with a stored one. Every run is offline, so no config server is
 * needed.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { decodeActivationCode } from "../../src/core/activation_code.ts";
import { runIssuer } from "./cli.ts";

/**
 * Comparing these leading bytes shows that the file is a PNG without decoding the picture.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("the issuer command", () => {
  let folder: string;
  let appConfig: string;
  let settings: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "issuer-"));
    appConfig = join(folder, "app_config.json");
    settings = join(folder, "config_server.json");
    // The password is 15 bytes long, the most that one padded AES block can hold, so the settings
    // path is tested at the upper limit.
    await writeFile(
      settings,
      JSON.stringify({ sites: { demo: { password: "1E9BhHUijklodqJ", document: "site.xml" } } }),
    );
    // Key and IV are 32 hexadecimal digits each, 16 bytes, which selects AES-128. The file holds
    // no server address, which is enough only because the runs are offline.
    await writeFile(
      appConfig,
      JSON.stringify({
        activationKey: "00112233445566778899aabbccddeeff",
        activationIV: "ffeeddccbbaa99887766554433221100",
      }),
    );
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Runs the issuer once with `input` as the whole of standard input. The output is collected as
  // chunks and joined before decoding, so a character split between two chunks still reads
  // correctly.
  async function run(args: string[], input = "") {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    stdout.on("data", (chunk: Buffer) => out.push(chunk));
    stderr.on("data", (chunk: Buffer) => err.push(chunk));
    // Trying the code needs a running config server; test/site does that.
    const status = await runIssuer([...args, "--offline"], { stdin: Readable.from([input]), stdout, stderr });
    return { status, out: Buffer.concat(out).toString(), err: Buffer.concat(err).toString() };
  }

  // Finds the first line that starts with the label and returns the rest without its padding:
  // "Activation code: abc" gives "abc". A missing line throws with the whole output, which tells
  // more than a failed comparison with undefined.
  function printed(out: string, label: string): string {
    const line = out.split("\n").find((candidate) => candidate.startsWith(label));
    if (!line) throw new Error(`no "${label}" line in ${out}`);
    return line.slice(label.length).trim();
  }

  it("prints the code and the config hash, writes the QR image and shows it, for a password on standard input", async () => {
    const qr = join(folder, "north.png");
    const result = await run(["--site", "north", "--app-config", appConfig, "--qr", qr], "Kx9-Lamp-42\n");
    // Standard error stays empty because this input stream has no `isTTY`, so the password prompt
    // is not written.
    expect(result).toMatchObject({ status: 0, err: "" });
    const code = printed(result.out, "Activation code:");
    expect(decodeActivationCode(code)).toEqual({
      siteId: "north",
      configHash: printed(result.out, "Config hash:"),
    });
    expect(printed(result.out, "QR image:")).toBe(qr);
    expect((await readFile(qr)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The terminal form of the QR code is drawn with block characters, so one of them is enough to
    // show that it was printed.
    expect(result.out).toMatch(/[█▀▄]/);
    expect(result.out).not.toContain("Kx9-Lamp-42");
  });

  it("takes the site's password from the config server's settings, and puts the QR image beside them for their owner only", async () => {
    // A file that exists keeps its mode when it is written again, so starting from 0o644 makes the
    // test depend on the issuer's explicit chmod.
    await writeFile(join(folder, "demo-activation.png"), "an old image", { mode: 0o644 });
    const result = await run(["--site", "demo", "--settings", settings, "--app-config", appConfig]);
    expect(result.status).toBe(0);
    expect(decodeActivationCode(printed(result.out, "Activation code:"))?.siteId).toBe("demo");
    expect(result.out).not.toContain("1E9BhHUijklodqJ");
    const qr = join(folder, "demo-activation.png");
    expect(printed(result.out, "QR image:")).toBe(qr);
    expect((await readFile(qr)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(qr)).mode & 0o777).toBe(0o600);
  });

  it("writes no QR image when neither --qr nor --settings says where", async () => {
    const result = await run(["--site", "north", "--app-config", appConfig], "Kx9-Lamp-42\n");
    expect(result.status).toBe(0);
    expect(result.out).not.toContain("QR image:");
    expect(result.out).toMatch(/[█▀▄]/);
  });

  // Each row holds a name, the arguments, the standard input, the exit status and the expected
  // message. "SETTINGS" stands for the settings path, which is not known yet when the table is
  // built, before `beforeAll` runs. Status 2 means the command line was wrong, 1 that issuing
  // failed.
  it.each([
    ["no site id", [], "", 2, /Usage/],
    ["an unknown option", ["--site", "demo", "--password", "x"], "", 2, /Unknown option '--password'/],
    [
      "a site the settings do not list",
      ["--site", "nowhere", "--settings", "SETTINGS"],
      "",
      1,
      /has no site "nowhere"/,
    ],
    ["nothing on standard input", ["--site", "north"], "", 1, /no download password/],
    [
      "a site id that no code can carry",
      ["--site", "North Campus"],
      "pw\n",
      1,
      /No activation code issued: the site id holds "N"/,
    ],
    ["a password too long for one block", ["--site", "north"], "sixteen-bytes-pw\n", 1, /16 bytes of UTF-8/],
  ])("refuses to run with %s", async (_, args, input, status, message) => {
    const result = await run(
      [
        ...args.map((arg) => (arg === "SETTINGS" ? settings : arg)),
        "--app-config",
        appConfig,
        "--qr",
        join(folder, "refused.png"),
      ],
      input,
    );
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
    // A refusal must leave standard output empty, so that a script reading it never takes part of
    // a result for a code.
    expect(result.out).toBe("");
  });
});

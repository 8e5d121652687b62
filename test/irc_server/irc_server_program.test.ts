/*
 * Runs the IRC server as a separate Node process and judges it by its output, its exit code and
 * what a TLS client receives. Each test gets a temporary folder holding the certificate and key,
 * `settings` writes the JSON file there, and `run` starts the program on it. The program's own log
 * line tells the test which port to connect to.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { EVENT_TIMEOUT_MS } from "../support/bridge_site.ts";
import { RawIrcClient } from "../support/raw_irc_client.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "../support/tls_certificate.ts";

const openssl = requireProgram("openssl", "the IRC server tests make their TLS certificates with it");
const PROJECT_ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Random for each run, so finding it in the output cannot be a coincidence. slice(2) drops the
 * leading "0." of the fraction.
 */
const PASSWORD = `oper-${Math.random().toString(36).slice(2)}`;

/** The program started with a settings file; its output is gathered as it comes. */
function run(settingsFile: string) {
  // The script path is relative, so it depends on `cwd` being the project root. tsx is loaded
  // first to let Node run the TypeScript directly.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "site/irc_server/main.ts", "--config", settingsFile],
    {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const output = { stdout: "", stderr: "" };
  child.stdout.on("data", (data: Buffer) => (output.stdout += data.toString()));
  child.stderr.on("data", (data: Buffer) => (output.stderr += data.toString()));
  // Listens from the start, so an early exit is not missed by a test that awaits it later. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Waits for a pattern in everything printed so far, not just in new output, so a line that came
  // before the call is found too.
  const said = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Never said ${pattern}:\n${output.stdout}`)),
        EVENT_TIMEOUT_MS,
      );
      const check = () => {
        const match = pattern.exec(output.stdout);
        if (!match) return;
        clearTimeout(timer);
        resolve(match);
      };
      // Registered after the listener that gathers stdout, and listeners run in order, so `output`
      // already includes the new chunk when `check` searches it.
      child.stdout.on("data", check);
      check();
    });
  return { child, output, exited, said };
}

describe.skipIf(!openssl)("the IRC server program", () => {
  let folder: string;
  let certificate: TestCertificate;

  beforeAll(async () => {
    certificate = await makeTestCertificate(openssl!);
  });

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "irc-server-program-"));
    await writeFile(join(folder, "server.pem"), certificate.cert);
    await writeFile(join(folder, "server.key"), certificate.key, { mode: 0o600 });
  });

  afterEach(() => rm(folder, { recursive: true, force: true }));

  async function settings(values: object): Promise<string> {
    const file = join(folder, "irc_server.json");
    // The names are relative while the program runs in the project root, so it must look for them
    // beside the settings file. `values` is spread last and can replace either one.
    await writeFile(file, JSON.stringify({ cert: "server.pem", key: "server.key", ...values }));
    return file;
  }

  it("serves from its settings file, never logs an operator password, and stops on SIGTERM", async () => {
    const program = run(await settings({ port: 0, operators: [{ name: "bridge", password: PASSWORD }] }));
    const [, port] = await program.said(/IRC server listening on 127\.0\.0\.1:(\d+)/);
    const client = new RawIrcClient(certificate, Number(port));
    try {
      await client.register("WDESK");
      // A wrong password, then name and password swapped, then the right pair. The failed attempts
      // also contain the password, so logging any of their arguments would be caught below.
      client.send(`OPER bridge ${PASSWORD}x`, `OPER ${PASSWORD} bridge`, `OPER bridge ${PASSWORD}`);
      expect(await client.next(/ 381 /)).toBe(":irc.local 381 WDESK :You are now an IRC operator");
      await program.said(/logged in as IRC operator bridge/);
      program.child.kill("SIGTERM");
      // Code 0 shows that the program handled the signal itself; a process simply killed by
      // SIGTERM would give null.
      expect(await program.exited).toBe(0);
      await client.ended;
      expect(client.lines.at(-1)).toContain("[Server shutting down]");
      // Checked after the exit, when the shutdown messages have been written as well.
      expect(program.output.stdout + program.output.stderr).not.toContain(PASSWORD);
    } finally {
      client.socket.destroy();
      // Does nothing after a normal stop, but keeps a failed test from leaving the process
      // running.
      program.child.kill("SIGKILL");
    }
  });

  it("ends with one line naming the file when the settings are wrong", async () => {
    // The port is a string here, and even one that reads as a valid number has to be refused.
    const program = run(await settings({ port: "6697" }));
    expect(await program.exited).toBe(1);
    // Without the m flag, ^ and $ bound the whole of stderr, so a stack trace or a second line
    // would fail the match. The dots of the path are escaped to match literally.
    expect(program.output.stderr).toMatch(
      new RegExp(
        `^\\S+Z ERROR irc-server: ${join(folder, "irc_server.json").replaceAll(".", "\\.")}: "port" must be a whole number from 0 to 65535\n$`,
      ),
    );
  });
});

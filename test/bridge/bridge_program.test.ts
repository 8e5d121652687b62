/*
 * Runs the bridge service as a child process against a test IRC server and follows one station
 * from its join request to the service's departure. The test puts a certificate, a member key and
 * a config into a temporary folder, starts the program on them and waits for its ready line on
 * stdout. An IrcObserver then proves membership and watches the channel. Both output streams end
 * up in one string, which is searched for secrets at the end.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { memberKey, memberProof } from "../../src/core/member_proof.ts";
import { prefixNick } from "../../src/services/irc/irc_line.ts";
import {
  bridgePrograms,
  CONFIG_HASH,
  EVENT_TIMEOUT_MS,
  IrcObserver,
  trustingSockets,
} from "../support/bridge_site.ts";
import { ircServers } from "../support/irc_servers.ts";
import { makeTestCertificate } from "../support/tls_certificate.ts";

const programs = bridgePrograms();
const PROJECT_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SERVICE = "bridge_example_test";

/** Resolves once the program has written a line that matches; the output so far is kept. */
function waitForOutput(
  output: { text: string },
  stream: NodeJS.ReadableStream,
  pattern: RegExp,
): Promise<void> {
  // Tests all text gathered so far, since a chunk may end inside a line: "admitted by" followed by
  // " SAJOIN" still matches. The listener stays after the promise settles, so later stdout is kept
  // too.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The program never said ${pattern}:\n${output.text}`)),
      EVENT_TIMEOUT_MS,
    );
    stream.on("data", (data: Buffer) => {
      output.text += data.toString();
      if (pattern.test(output.text)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

describe.skipIf(!programs).each(ircServers())("the bridge service program on $name", (ircServer) => {
  it("runs from its config file, admits a station that asks, and says goodbye when stopped", async () => {
    const certificate = await makeTestCertificate(programs!.openssl);
    const password = `oper-${Math.random().toString(36).slice(2)}`;
    const server = await ircServer.start({ certificate, operPassword: password });
    const folder = await mkdtemp(join(tmpdir(), "bridge-program-"));
    const observer = new IrcObserver(trustingSockets(certificate.ca, server.port), "WDESK");
    try {
      await writeFile(join(folder, "ca.pem"), certificate.ca);
      // The file names are bare while the child runs in PROJECT_ROOT, so they have to be found
      // beside bridge.json.
      const config = {
        server: { host: "localhost", port: server.port, address: "127.0.0.1", caFile: "ca.pem" },
        bridgeHost: "bridge.example.test",
        oper: { name: "bridge", password },
        sites: ["OTHER"],
        memberKeyFiles: { OTHER: "member_key" },
      };
      const key = memberKey(CONFIG_HASH, "OTHER");
      await writeFile(join(folder, "member_key"), `${key}\n`, { mode: 0o600 });
      await writeFile(join(folder, "bridge.json"), JSON.stringify(config));
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "site/bridge/main.ts", "--config", join(folder, "bridge.json")],
        {
          cwd: PROJECT_ROOT,
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      const output = { text: "" };
      child.stderr.on("data", (data: Buffer) => (output.text += data.toString()));
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      await waitForOutput(output, child.stdout, /admitted by SAJOIN/);

      await observer.connectAndJoin();
      // Both waits exist before the request is sent, so a quick answer cannot be missed.
      const joined = observer.next("the forced JOIN", (line) => line.command === "JOIN");
      const count = observer.next(
        "the COUNT",
        (line) => prefixNick(line.prefix) === SERVICE && line.command === "PRIVMSG",
      );
      const proof = memberProof(key, "bridge", "WDESK", "OTHER", Date.now());
      observer.client.send(`PRIVMSG ${SERVICE} :JOIN OTHER ${proof}`);
      // A server may send the channel of a JOIN as the trailing part or as a plain parameter.
      expect((await joined).trailing ?? (await joined).params[0]).toBe("#OTHER");
      expect((await count).trailing?.split("|").slice(2)).toEqual(["COUNT", "1", "0"]);

      const quit = observer.next(
        "the service's QUIT",
        (line) => line.command === "QUIT" && prefixNick(line.prefix) === SERVICE,
      );
      child.kill("SIGTERM");
      // Node reports null for a process that a signal ended, so 0 shows that the program handled
      // SIGTERM itself.
      expect(await exited).toBe(0);
      expect((await quit).trailing).toContain("Client Disconnecting");
      // A proof is a minute, a space and a digest; only the digest is secret.
      for (const secret of [password, key, CONFIG_HASH, proof.split(" ")[1]!])
        expect(output.text).not.toContain(secret);
    } finally {
      observer.client.disconnect();
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../demo/irc_servers.ts";
import { BRIDGE_OPERATOR_LINES, SITE_CHANNEL_LINES } from "../../site/init/inspircd_conf.ts";
import { quietPort } from "./quiet_port.ts";
import type { TestCertificate } from "./tls_certificate.ts";

export interface InspircdOptions {
  /** The inspircd program, as found on PATH. */
  readonly program: string;
  /** The server's certificate (for localhost and 127.0.0.1) and key. */
  readonly certificate: TestCertificate;
  /** The password of the "bridge" IRC operator account, allowed to SAJOIN. */
  readonly operPassword: string;
  /** Whether the server offers SAJOIN; without it the bridge service relays. */
  readonly sajoin?: boolean;
  /** Seconds between the server's keep-alive PINGs to an idle client. */
  readonly pingSeconds?: number;
}

export { freePort };

const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;
const READY = "is now running as";

/** The page origin whose WebSockets the test servers take, as a site's address would be. */
export const TEST_PAGE_ORIGIN = "https://site.test";

function config(folder: string, port: number, webSocketPort: number, options: InspircdOptions): string {
  const file = (name: string) => join(folder, name);
  return `
<server name="irc.test" description="Test server" network="TestNet">
<admin name="Test" nick="admin" email="admin@irc.test">
<pid file="${file("inspircd.pid")}">
<log method="file" type="* -USERINPUT -USEROUTPUT" level="default" target="${file("inspircd.log")}">
<files motd="/etc/inspircd/inspircd.motd">
<performance softlimit="4096">
<options defaultmodes="t">
<module name="ssl_gnutls">
<module name="samode">
${options.sajoin === false ? "" : '<module name="sajoin">'}
${SITE_CHANNEL_LINES}
<sslprofile name="Clients" provider="gnutls" certfile="${file("cert.pem")}" keyfile="${file("key.pem")}" dhfile="" requestclientcert="no">
<bind address="127.0.0.1" port="${port}" type="clients" sslprofile="Clients">
<module name="websocket">
<module name="sha1">
<bind address="127.0.0.1" port="${webSocketPort}" type="clients" sslprofile="Clients" hook="websocket">
<wsorigin allow="${TEST_PAGE_ORIGIN}">
<connect allow="*" threshold="100" commandrate="100000" fakelag="no" localmax="2000" globalmax="2000"
  limit="5000" hardsendq="1M" softsendq="8192" recvq="8192" pingfreq="${options.pingSeconds ?? 120}" timeout="60">
${BRIDGE_OPERATOR_LINES}
<oper name="bridge" password="${options.operPassword}" host="*@*" type="Bridge">
`;
}

/**
 * A real InspIRCd with a TLS listener on a loopback port chosen at run time. `stop` and `start`
 * take it down and bring it back on the same port, as a site's server restarts.
 */
export class InspircdServer {
  private _process?: ChildProcess;

  private constructor(
    private readonly _program: string,
    private readonly _folder: string,
    readonly port: number,
    /** The WebSocket listener over TLS, for pages of `TEST_PAGE_ORIGIN`. */
    readonly webSocketPort: number,
  ) {}

  static async start(options: InspircdOptions): Promise<InspircdServer> {
    const folder = await mkdtemp(join(tmpdir(), "inspircd-"));
    // Brought back on the same port after a stop: no other socket may take it meanwhile.
    const port = await quietPort();
    const webSocketPort = await quietPort();
    await writeFile(join(folder, "cert.pem"), options.certificate.cert);
    await writeFile(join(folder, "key.pem"), options.certificate.key, { mode: 0o600 });
    await writeFile(join(folder, "inspircd.conf"), config(folder, port, webSocketPort, options));
    const server = new InspircdServer(options.program, folder, port, webSocketPort);
    await server.start();
    return server;
  }

  /** Resolves once the server accepts connections. */
  start(): Promise<void> {
    const args = [`--config=${join(this._folder, "inspircd.conf")}`, "--nofork"];
    if (process.getuid?.() === 0) args.push("--runasroot");
    // Run inside its own folder: whatever the server leaves behind (a core dump on a hard stop) goes with it.
    const child = spawn(this._program, args, { cwd: this._folder, stdio: ["ignore", "pipe", "pipe"] });
    this._process = child;
    return inspircdReady(child, START_TIMEOUT_MS);
  }

  /** Stops the server; every client's connection ends. "SIGKILL" stops it as a crash would. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill(signal);
    // A frozen server would not act on the signal.
    child.kill("SIGCONT");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  /**
   * "SIGSTOP" freezes the server with every connection open, so that each link falls silent as a
   * hung server or a dead route leaves it; "SIGCONT" lets it answer again.
   */
  signal(signal: "SIGSTOP" | "SIGCONT"): void {
    this._process?.kill(signal);
  }

  /** Stops the server for good and removes its files. */
  async close(): Promise<void> {
    await this.stop();
    await rm(this._folder, { recursive: true, force: true });
  }
}

/**
 * Resolves once a started InspIRCd says it runs; rejects, with what it printed, when it ends or does
 * not say so within `timeoutMs`. Its output is drained afterwards, so a full pipe never stalls it.
 */
export function inspircdReady(child: ChildProcess, timeoutMs: number): Promise<void> {
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`InspIRCd did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`${error.message}\n${output}`));
    };
    const ended = (code: number | null) => fail(new Error(`InspIRCd ended with ${code}`));
    const collect = (data: Buffer) => {
      output += data.toString();
      if (!output.includes(READY)) return;
      clearTimeout(timer);
      child.off("exit", ended);
      child.stdout!.off("data", collect);
      child.stderr!.off("data", collect);
      child.stdout!.resume();
      child.stderr!.resume();
      resolve();
    };
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    child.once("error", fail);
    child.once("exit", ended);
  });
}

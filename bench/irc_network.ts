import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BRIDGE_OPERATOR_LINES, SITE_CHANNEL_LINES } from "../site/init/inspircd_conf.ts";
import { freePort, inspircdReady } from "../test/support/inspircd.ts";
import { EmbeddedIrcServer } from "../test/support/irc_servers.ts";
import type { TestCertificate } from "../test/support/tls_certificate.ts";

/** Room for the largest run: every receiver of the app or of the baseline, and a margin. */
const MAX_CLIENTS = 19_000;
const START_TIMEOUT_MS = 20_000;
const LINK_TIMEOUT_MS = 30_000;
/** The kernel's unit of /proc CPU times on every Linux the benchmark runs on (USER_HZ). */
const CLOCK_TICKS_PER_SECOND = 100;

/** IRC servers that form one network; each takes clients with TLS on its own loopback port. */
export interface IrcNetwork {
  readonly kind: string;
  /** The client port of each server; the bridge service uses the first. */
  readonly ports: readonly number[];
  /**
   * Stops every server and starts them again on the same ports, as a site restarts; resolves once they
   * are linked again, with the moment (`performance.now()`) they all took clients.
   */
  restart(): Promise<number>;
  /** The CPU time, in ms, that the servers' current processes have used; undefined where unknown. */
  cpuMs(): number | undefined;
  close(): Promise<void>;
}

interface ServerPorts {
  readonly clients: number;
  readonly servers: number;
}

const serverName = (index: number) => `irc${index + 1}.bench.test`;

/**
 * One server's configuration: TLS for clients, limits for a site of thousands of devices, and, in a
 * network, a server port on loopback with links to the others (the first is the hub).
 */
function config(
  folder: string,
  index: number,
  all: readonly ServerPorts[],
  operPassword: string,
  linkPassword: string,
) {
  const file = (name: string) => join(folder, name);
  const own = all[index];
  const peers = all.length === 1 ? [] : index === 0 ? all.slice(1).map((_, i) => i + 1) : [0];
  const links = peers
    .map(
      (peer) => `<link name="${serverName(peer)}" ipaddr="127.0.0.1" port="${all[peer].servers}"
  allowmask="127.0.0.0/8" sendpass="${linkPassword}" recvpass="${linkPassword}">`,
    )
    .join("\n");
  const spanning =
    all.length === 1
      ? ""
      : `<module name="spanningtree">
<bind address="127.0.0.1" port="${own.servers}" type="servers">
${links}
${index === 0 ? "" : `<autoconnect period="1s" server="${serverName(0)}">`}`;
  return `
<server name="${serverName(index)}" description="Bench server" network="BenchNet" id="${index + 1}AA">
<admin name="Bench" nick="admin" email="admin@bench.test">
<pid file="${file("inspircd.pid")}">
<log method="file" type="* -USERINPUT -USEROUTPUT" level="default" target="${file("inspircd.log")}">
<files motd="/etc/inspircd/inspircd.motd">
<performance softlimit="${MAX_CLIENTS + 500}" somaxconn="4096">
# "o": whoever makes a channel is its operator, so that the raw clients' first can make it an auditorium.
<options defaultmodes="ot">
<module name="ssl_gnutls">
<module name="samode">
<module name="sajoin">
${SITE_CHANNEL_LINES}
<sslprofile name="Clients" provider="gnutls" certfile="${file("cert.pem")}" keyfile="${file("key.pem")}" dhfile="">
<bind address="127.0.0.1" port="${own.clients}" type="clients" sslprofile="Clients">
<connect allow="*" threshold="100" commandrate="100000" fakelag="no" localmax="${MAX_CLIENTS}"
  globalmax="${MAX_CLIENTS}" limit="${MAX_CLIENTS}" hardsendq="4M" softsendq="65536" recvq="65536"
  pingfreq="300" timeout="120" resolvehostnames="no">
${BRIDGE_OPERATOR_LINES}
<oper name="bridge" password="${operPassword}" host="*@*" type="Bridge">
${spanning}
`;
}

/** One InspIRCd, run through a shell that turns core dumps off (each stop would leave one). */
class InspircdProcess {
  private _child?: ChildProcess;

  constructor(
    private readonly _program: string,
    private readonly _folder: string,
  ) {}

  start(): Promise<void> {
    const runAsRoot = process.getuid?.() === 0 ? " --runasroot" : "";
    // setpriv: a benchmark killed before it could stop its servers takes them with it.
    const command = `ulimit -c 0; ulimit -n ${MAX_CLIENTS + 1000} 2>/dev/null; exec setpriv --pdeathsig KILL "$0" --config=inspircd.conf --nofork${runAsRoot}`;
    const child = spawn("sh", ["-c", command, this._program], {
      cwd: this._folder,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this._child = child;
    return inspircdReady(child, START_TIMEOUT_MS);
  }

  /** User and system time from /proc (Linux), in ms; undefined elsewhere or when not running. */
  cpuMs(): number | undefined {
    const pid = this._child?.pid;
    if (pid === undefined) return undefined;
    try {
      // The fields after the command's closing bracket; utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
    } catch {
      return undefined;
    }
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** Asks the first server for its links until every server is in the network. */
async function awaitLinks(certificate: TestCertificate, port: number, servers: number): Promise<void> {
  const deadline = Date.now() + LINK_TIMEOUT_MS;
  for (;;) {
    // A server busy with thousands of devices coming back may not answer the probe in time.
    const linked = await countLinks(certificate, port).catch(() => 0);
    if (linked >= servers) return;
    if (Date.now() > deadline)
      throw new Error(`Only ${linked} of ${servers} servers linked within ${LINK_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function countLinks(certificate: TestCertificate, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, ca: certificate.ca, servername: "localhost" });
    let text = "";
    const timer = setTimeout(() => finish(new Error("No answer to LINKS")), 5_000);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(text.split("\r\n").filter((line) => / 364 /.test(line)).length);
    };
    socket.setEncoding("utf8");
    socket.on("secureConnect", () => socket.write("NICK linkprobe\r\nUSER linkprobe 0 * :probe\r\n"));
    socket.on("data", (data: string) => {
      text += data;
      if (/ 001 /.test(text) && !text.includes("LINKS-SENT")) {
        text += "LINKS-SENT";
        socket.write("LINKS\r\n");
      }
      if (/ 365 /.test(text)) finish();
    });
    socket.on("error", (error) => finish(error));
  });
}

/** `count` InspIRCd servers linked into one network, the first the hub. */
export async function startInspircdNetwork(
  program: string,
  certificate: TestCertificate,
  operPassword: string,
  count: number,
): Promise<IrcNetwork> {
  const ports: ServerPorts[] = [];
  for (let i = 0; i < count; i++) ports.push({ clients: await freePort(), servers: await freePort() });
  const linkPassword = `link-${Math.random().toString(36).slice(2)}`;
  const folders: string[] = [];
  const servers: InspircdProcess[] = [];
  for (let i = 0; i < count; i++) {
    const folder = await mkdtemp(join(tmpdir(), "bench-inspircd-"));
    folders.push(folder);
    await writeFile(join(folder, "cert.pem"), certificate.cert);
    await writeFile(join(folder, "key.pem"), certificate.key, { mode: 0o600 });
    await writeFile(join(folder, "inspircd.conf"), config(folder, i, ports, operPassword, linkPassword));
    servers.push(new InspircdProcess(program, folder));
  }
  const close = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  };
  try {
    await Promise.all(servers.map((server) => server.start()));
    if (count > 1) await awaitLinks(certificate, ports[0].clients, count);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    kind: count === 1 ? "InspIRCd" : `${count} linked InspIRCd servers`,
    ports: ports.map((p) => p.clients),
    async restart() {
      await Promise.all(servers.map((server) => server.stop()));
      await Promise.all(servers.map((server) => server.start()));
      const answering = performance.now();
      if (count > 1) await awaitLinks(certificate, ports[0].clients, count);
      return answering;
    },
    cpuMs() {
      const each = servers.map((server) => server.cpuMs());
      return each.includes(undefined) ? undefined : each.reduce((sum = 0, ms = 0) => sum + ms, 0);
    },
    close,
  };
}

/** The site's own IRC server, for machines without InspIRCd. */
export async function startEmbeddedServer(
  certificate: TestCertificate,
  operPassword: string,
): Promise<IrcNetwork> {
  const server = await EmbeddedIrcServer.start({ certificate, operPassword, pingSeconds: 300 });
  return {
    kind: "the embedded IRC server (InspIRCd is not on PATH)",
    ports: [server.port],
    async restart() {
      await server.stop();
      await server.start();
      return performance.now();
    },
    // It runs in the benchmark's own process.
    cpuMs: () => undefined,
    close: () => server.close(),
  };
}

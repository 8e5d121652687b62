import { spawn, type ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { OPER_NAME } from "../site/common/site_folder.ts";
import { startIrcServer } from "../site/irc_server/irc_server.ts";

/** The demo site's IRC server, running on loopback ports of this start. */
export interface DemoIrcServer {
  /** "InspIRCd" or "the embedded IRC server". */
  readonly name: string;
  /** Over TLS, for the bridge service. */
  readonly port: number;
  /** Plain WebSocket on loopback, for the devices' pages. */
  readonly webSocketPort: number;
  close(): Promise<void>;
}

export interface IrcServerFiles {
  readonly cert: string;
  readonly key: string;
  readonly operPassword: string;
  /** InspIRCd's configuration as the site kit wrote it. */
  readonly inspircdConf: string;
}

const INSPIRCD_READY = "is now running as";
const INSPIRCD_START_MS = 15_000;
const INSPIRCD_STOP_MS = 5_000;

/**
 * The site kit's own IRC server, in this process. Its WebSocket listener takes only the pages of
 * the devices' origins; on loopback a browser takes plain ws from a plain http page as secure.
 */
export async function startEmbeddedIrcServer(
  files: IrcServerFiles,
  pageOrigins: readonly string[],
): Promise<DemoIrcServer> {
  const server = await startIrcServer({
    host: "127.0.0.1",
    port: 0,
    cert: await readFile(files.cert),
    key: await readFile(files.key),
    serverName: "localhost",
    network: "TarnwickDemo",
    operators: [{ name: OPER_NAME, password: (await readFile(files.operPassword, "utf8")).trim() }],
    // Devices' lines reach the channel before they are admitted, as on the site's InspIRCd.
    channelModes: "t",
    webSocket: { port: 0, origins: pageOrigins, plain: true },
  });
  return {
    name: "the embedded IRC server",
    port: server.port,
    webSocketPort: server.webSocketPort!,
    close: () => server.close(),
  };
}

/**
 * InspIRCd with the site's configuration, listening on free loopback ports: the site kit's file
 * with its listeners moved there, written beside it for this start. Its WebSocket listener is
 * plain ws on loopback, for the pages of the devices' origins only.
 */
export async function startInspircd(
  program: string,
  files: IrcServerFiles,
  pageOrigins: readonly string[],
): Promise<DemoIrcServer> {
  const port = await freePort();
  const webSocketPort = await freePort();
  const webSocketLines = [
    `<bind address="127.0.0.1" port="${webSocketPort}" type="clients" hook="websocket">`,
    ...pageOrigins.map((origin) => `<wsorigin allow="${origin}">`),
  ].join("\n");
  const conf = (await readFile(files.inspircdConf, "utf8"))
    .replace(/<bind address="[^"]*" port="\d+"/, `<bind address="127.0.0.1" port="${port}"`)
    .replace(/<wsorigin [^>]*>\n?/g, "")
    .replace(/<bind [^>]*hook="websocket"[^>]*>/, webSocketLines);
  const folder = dirname(files.inspircdConf);
  const runConf = join(folder, "inspircd.demo.conf");
  await writeFile(runConf, conf, { mode: 0o600 });
  const args = [`--config=${runConf}`, "--nofork"];
  if (process.getuid?.() === 0) args.push("--runasroot");
  const child = spawn(program, args, { cwd: folder, stdio: ["ignore", "pipe", "pipe"] });
  // However this process ends, the server does not outlive it.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  await untilReady(child);
  return {
    name: "InspIRCd",
    port,
    webSocketPort,
    close: async () => {
      await stopChild(child);
      process.off("exit", killOnExit);
    },
  };
}

function untilReady(child: ChildProcess): Promise<void> {
  let output = "";
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`InspIRCd ${why}:\n${output.trim()}`));
    };
    const timer = setTimeout(() => fail(`did not start within ${INSPIRCD_START_MS} ms`), INSPIRCD_START_MS);
    const ended = (code: number | null) => fail(`ended with status ${code}`);
    const collect = (data: Buffer) => {
      output += data.toString();
      if (!output.includes(INSPIRCD_READY)) return;
      clearTimeout(timer);
      child.off("exit", ended);
      child.stdout?.off("data", collect);
      child.stderr?.off("data", collect);
      // Later output is read and dropped, so that a full pipe never stalls the server.
      child.stdout?.resume();
      child.stderr?.resume();
      resolve();
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.once("error", (error) => fail(`could not be started: ${error.message}`));
    child.once("exit", ended);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), INSPIRCD_STOP_MS);
  await exited;
  clearTimeout(timer);
}

/** A loopback port that nobody listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no free port")),
      );
    });
  });
}

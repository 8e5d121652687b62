import { quietPort } from "./quiet_port.ts";
import { startIrcServer, type RunningIrcServer } from "../../site/irc_server/irc_server.ts";
import { InspircdServer, TEST_PAGE_ORIGIN, type InspircdOptions } from "./inspircd.ts";
import { requireProgram } from "./system_programs.ts";

/** An IRC server on a loopback port that a test can stop and start again on the same port. */
export interface TestIrcServer {
  readonly port: number;
  /** The WebSocket listener over TLS, which takes pages of `TEST_PAGE_ORIGIN`. */
  readonly webSocketPort: number;
  /** Resolves once the server accepts connections. */
  start(): Promise<void>;
  /** Stops the server; every client's connection ends. */
  stop(): Promise<void>;
  /** Stops the server for good. */
  close(): Promise<void>;
}

/** The certificate, the "bridge" operator's password, whether SAJOIN is offered, the PING interval. */
export type TestIrcServerOptions = Omit<InspircdOptions, "program">;

/** One kind of IRC server that the bridge tests run against. */
export interface IrcServerKind {
  readonly name: string;
  start(options: TestIrcServerOptions): Promise<TestIrcServer>;
}

/** The site's own IRC server (`site/irc_server`), set up as the InspIRCd of the tests is. */
export class EmbeddedIrcServer implements TestIrcServer {
  private _running?: RunningIrcServer;

  private constructor(
    private readonly _options: TestIrcServerOptions,
    private _port: number,
    readonly webSocketPort: number,
  ) {}

  static async start(options: TestIrcServerOptions): Promise<EmbeddedIrcServer> {
    // Brought back on the same port after a stop: no other socket may take it meanwhile.
    const server = new EmbeddedIrcServer(options, await quietPort(), await quietPort());
    await server.start();
    return server;
  }

  get port(): number {
    return this._port;
  }

  async start(): Promise<void> {
    const { certificate, operPassword, sajoin, pingSeconds } = this._options;
    this._running = await startIrcServer({
      port: this._port,
      cert: certificate.cert,
      key: certificate.key,
      serverName: "irc.test",
      network: "TestNet",
      operators: [{ name: "bridge", password: operPassword }],
      sajoin,
      // As the InspIRCd of the tests: messages from outside a channel are taken.
      channelModes: "t",
      pingSeconds,
      webSocket: { port: this.webSocketPort, origins: [TEST_PAGE_ORIGIN] },
    });
    this._port = this._running.port;
  }

  async stop(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    await running?.close();
  }

  close(): Promise<void> {
    return this.stop();
  }
}

/**
 * The IRC servers that the bridge tests run against, so that both are shown to behave alike for the
 * app: InspIRCd when it is on PATH (loudly left out when missing, a failure under CI=true) and the
 * site's own server.
 */
export function ircServers(): IrcServerKind[] {
  const inspircd = requireProgram("inspircd", "the bridge tests run against a real IRC server");
  const embedded: IrcServerKind = {
    name: "the embedded IRC server",
    start: (o) => EmbeddedIrcServer.start(o),
  };
  if (inspircd === undefined) return [embedded];
  return [
    { name: "InspIRCd", start: (options) => InspircdServer.start({ program: inspircd, ...options }) },
    embedded,
  ];
}

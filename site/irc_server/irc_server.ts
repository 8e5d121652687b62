import { createServer, type Server, type TLSSocket } from "node:tls";
import type { ClientLink } from "./client.ts";
import { IrcServerCore, type IrcServerSettings } from "./irc_server_core.ts";
import { LineFramer } from "./line_framer.ts";
import { listen } from "./listen.ts";
import { listenForWebSockets, type WebSocketListenerOptions } from "./websocket_listener.ts";

export interface IrcServerOptions extends Partial<IrcServerSettings> {
  /** The address to listen on; loopback unless given. */
  readonly host?: string;
  /** 0, or absent, for a free port. */
  readonly port?: number;
  /** The server's TLS certificate chain and private key, PEM. */
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
  /**
   * A WebSocket listener over TLS (the same certificate) for browsers, besides the TLS one; `plain`
   * leaves TLS out, which only a loopback listener allows.
   */
  readonly webSocket?: Pick<WebSocketListenerOptions, "port" | "origins"> & { readonly plain?: boolean };
}

export interface RunningIrcServer {
  readonly port: number;
  /** The WebSocket listener's port, when there is one. */
  readonly webSocketPort?: number;
  /** Says goodbye to every client, stops listening, and resolves once every connection has ended. */
  close(): Promise<void>;
}

/** How long a closing connection may take to send its last lines before it is cut. */
const CLOSE_GRACE_MS = 2_000;

/** An IRC server over TLS. Rejects with a one-line reason when the port or the certificate is unusable. */
export async function startIrcServer(options: IrcServerOptions): Promise<RunningIrcServer> {
  const { host = "127.0.0.1", port = 0, cert, key, webSocket, ...settings } = options;
  const core = new IrcServerCore(settings);
  let server;
  try {
    server = createServer({ cert, key });
  } catch (error) {
    throw new Error(`The TLS certificate or key cannot be used: ${(error as Error).message}`);
  }
  server.on("secureConnection", (socket) => serve(core, socket));
  // A client that fails the TLS handshake never becomes a client; there is nobody to tell.
  server.on("tlsClientError", () => {});
  await listen(server, port, host);
  const webSockets =
    webSocket &&
    (await openWebSockets(
      core,
      {
        host,
        port: webSocket.port,
        origins: webSocket.origins,
        tls: webSocket.plain ? undefined : { cert, key },
      },
      server,
    ));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : port,
    webSocketPort: webSockets?.port,
    close: async () => {
      const closed = [server, ...(webSockets ? [webSockets.server] : [])].map(
        (listener) => new Promise<void>((resolve) => listener.close(() => resolve())),
      );
      core.shutdown();
      await Promise.all(closed);
    },
  };
}

/** The WebSocket listener; when it cannot listen, the TLS one is closed again and the reason given. */
async function openWebSockets(
  core: IrcServerCore,
  options: WebSocketListenerOptions,
  tlsServer: Server,
): ReturnType<typeof listenForWebSockets> {
  try {
    return await listenForWebSockets(core, options);
  } catch (error) {
    tlsServer.close();
    throw error;
  }
}

function serve(core: IrcServerCore, socket: TLSSocket): void {
  const framer = new LineFramer();
  const link: ClientLink = {
    host: socket.remoteAddress ?? "unknown",
    write: (line) => {
      if (socket.writable) socket.write(line);
    },
    get bufferedBytes() {
      return socket.writableLength;
    },
    close: () => {
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    },
  };
  const connection = core.connect(link);
  socket.setNoDelay(true);
  socket.on("data", (data: Buffer) => {
    for (const line of framer.push(data)) connection.receive(line);
  });
  // A reset connection ends with "close" as well; the error itself tells the server nothing more.
  socket.on("error", () => {});
  socket.once("close", () => connection.closed());
}

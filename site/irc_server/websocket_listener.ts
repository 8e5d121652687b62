import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { WebSocketServer, type WebSocket } from "ws";
import { isLoopbackHost } from "../../src/core/loopback.ts";
import type { ClientLink } from "./client.ts";
import type { IrcServerCore } from "./irc_server_core.ts";
import { LineFramer } from "./line_framer.ts";
import { listen } from "./listen.ts";

export interface WebSocketListenerOptions {
  readonly host: string;
  /** 0 for a free port. */
  readonly port: number;
  /** The certificate and key (PEM); absent only on a loopback address, where a page may use plain ws. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** The page origins whose WebSockets are taken ("https://site.example:8444"); others get 403. */
  readonly origins: readonly string[];
}

/** A frame holds one IRC line (with its tags); nothing a sound client sends comes near this. */
const MAX_FRAME_BYTES = 16 * 1024;

/**
 * IRC over WebSocket over TLS (plain on loopback, for the demo), as browsers speak it to InspIRCd's m_websocket: one line a text frame
 * without its line end, each way. Only pages of the allowed origins are taken: any page a phone
 * opens could otherwise speak to the site's server with the phone's address.
 */
export async function listenForWebSockets(
  core: IrcServerCore,
  options: WebSocketListenerOptions,
): Promise<{ readonly port: number; readonly server: Server }> {
  const { tls } = options;
  if (tls === undefined && !isLoopbackHost(options.host))
    throw new Error(
      `A WebSocket listener without TLS listens only on a loopback address, not on ${options.host}`,
    );
  const server = tls ? createHttpsServer({ cert: tls.cert, key: tls.key }) : createHttpServer();
  // A browser that fails the handshake (a certificate it does not trust) never becomes a client.
  server.on("tlsClientError", () => {});
  const sockets = new WebSocketServer({
    server,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: ({ origin }: { origin?: string }) =>
      origin !== undefined && options.origins.includes(origin),
  });
  sockets.on("connection", (socket, request) => serve(core, socket, request.socket.remoteAddress));
  await listen(server, options.port, options.host);
  server.on("close", () => sockets.close());
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : options.port, server };
}

function serve(core: IrcServerCore, socket: WebSocket, host: string | undefined): void {
  const framer = new LineFramer();
  const link: ClientLink = {
    host: host ?? "unknown",
    write: (line) => {
      if (socket.readyState === socket.OPEN) socket.send(line.replace(/\r?\n$/, ""));
    },
    get bufferedBytes() {
      return socket.bufferedAmount;
    },
    close: () => socket.close(1000),
  };
  const connection = core.connect(link);
  socket.on("message", (data: Buffer) => {
    // A frame is one line; the framer also cuts one that holds several, and bounds its length.
    for (const line of framer.push(Buffer.concat([data, Buffer.from("\n")]))) connection.receive(line);
  });
  socket.on("error", () => {});
  socket.once("close", () => connection.closed());
}

/*
 * Times a chat line from one IRC client to another, over WebSockets and over TLS sockets, on the
 * same server. Each transport gets a pair of clients that have joined the channel before the first
 * round. Rounds run one at a time, alternating between the transports, and the two lists of times
 * become a figure and its baseline.
 */
import { WebSocket } from "ws";
import { NodeTlsSockets } from "../src/platform/node/node_tls_sockets.ts";
import type { TlsSockets } from "../src/platform/tls_socket.ts";
import { IrcClient } from "../src/services/irc/irc_client.ts";
import { lastParam, type IrcLine } from "../src/services/irc/irc_line.ts";
import { WebSocketTlsSockets, type WebSocketConstructor } from "../src/platform/web/websocket_tls_sockets.ts";
import { TEST_PAGE_ORIGIN } from "../test/support/inspircd.ts";
import type { TestIrcServer } from "../test/support/irc_servers.ts";
import type { TestCertificate } from "../test/support/tls_certificate.ts";
import { spread, type Figure } from "./stats.ts";

const CHANNEL = "#BENCH";
const LINE_LIMIT_MS = 10_000;

/** Two IRC clients of the app in one channel over the same transport: one says, one hears. */
async function pair(sockets: TlsSockets, tag: string) {
  // Waiting rounds by message text: a round puts its callback here, and the hearer's handler calls
  // it when that text arrives.
  const heard = new Map<string, () => void>();
  const client = (nickname: string) =>
    new IrcClient({
      host: "localhost",
      port: 443,
      nickname,
      username: nickname,
      realname: nickname,
      sockets,
    });
  const sayer = client(`say${tag}`);
  const hearer = client(`hear${tag}`);
  const joined = (who: IrcClient) =>
    new Promise<void>((resolve) =>
      who.addLineHandler((line: IrcLine) => {
        // 001 is the server's welcome, so joining waits for it; a JOIN line coming back shows that
        // the client is in the channel.
        if (line.command === "001") who.send(`JOIN ${CHANNEL}`);
        if (line.command === "JOIN") resolve();
      }),
    );
  hearer.addLineHandler((line) => {
    // Both pairs sit in one channel, so the TLS hearer also receives wss-0; its own map has no
    // such key, and the line is ignored.
    if (line.command === "PRIVMSG") heard.get(lastParam(line) ?? "")?.();
  });
  // The handlers are added before connecting, so that neither the welcome nor the JOIN is missed.
  const ready = Promise.all([joined(sayer), joined(hearer)]);
  sayer.connect();
  hearer.connect();
  await ready;
  return {
    /** Milliseconds from the line's send to its arrival at the other client. */
    async round(text: string): Promise<number> {
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No line "${text}" within ${LINE_LIMIT_MS} ms`)),
          LINE_LIMIT_MS,
        );
        heard.set(text, () => (clearTimeout(timer), resolve()));
      });
      // The callback is in place before the line is sent. Both clients run in this process, so one
      // clock times both ends.
      const sent = performance.now();
      sayer.send(`PRIVMSG ${CHANNEL} :${text}`);
      await arrived;
      return performance.now() - sent;
    },
    close() {
      sayer.disconnect();
      hearer.disconnect();
    },
  };
}

/**
 * An alert line from one device to another over a WebSocket over TLS (as a phone's browser speaks
 * it) against the same over TLS sockets, on one server, rounds taking turns.
 */
export async function webSocketLatency(
  server: TestIrcServer,
  serverName: string,
  certificate: TestCertificate,
  rounds: number,
): Promise<Figure> {
  const ca = certificate.ca;
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca, origin: TEST_PAGE_ORIGIN });
    }
  }
  // The clients ask for localhost:443; resolve leads them to the test server's own port on the
  // loopback address.
  const tls = await pair(
    new NodeTlsSockets({ ca, resolve: () => ({ host: "127.0.0.1", port: server.port }) }),
    "t",
  );
  const wss = await pair(
    new WebSocketTlsSockets(
      PageWebSocket as unknown as WebSocketConstructor,
      async () => `wss://{host}:${server.webSocketPort}/`,
    ),
    "w",
  );
  const times = { tls: [] as number[], wss: [] as number[] };
  try {
    for (let round = 0; round < rounds; round++) {
      times.tls.push(await tls.round(`tls-${round}`));
      times.wss.push(await wss.round(`wss-${round}`));
    }
  } finally {
    tls.close();
    wss.close();
  }
  return {
    name: `alert line to a receiver over wss, ${serverName}`,
    unit: "ms",
    value: spread(times.wss),
    baseline: spread(times.tls),
    baselineName: "over TLS sockets",
  };
}

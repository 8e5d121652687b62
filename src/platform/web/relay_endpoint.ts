import { RELAY_SUBPROTOCOL, RELAY_TOKEN_META, tokenSubprotocol } from "./relay_protocol.ts";

/** The page's device host: its origin, this start's token, and the browser's means to reach it. */
export interface RelayEndpoint {
  /** "http://127.0.0.1:8080": the page's own origin. */
  readonly origin: string;
  readonly token: string;
  readonly WebSocket: new (url: string, protocols: string[]) => WebSocket;
  readonly fetch: typeof fetch;
}

/** The relay token the host wrote into the page; undefined for a page that no device host served. */
export function relayTokenOf(document: Pick<Document, "querySelector">): string | undefined {
  const content = document.querySelector(`meta[name="${RELAY_TOKEN_META}"]`)?.getAttribute("content");
  return content ? content : undefined;
}

/** Opens a relay WebSocket; the token travels as a subprotocol, the only header a page may set there. */
export function openRelaySocket(
  relay: RelayEndpoint,
  path: string,
  query: Readonly<Record<string, string>>,
): WebSocket {
  const url = new URL(path, relay.origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const socket = new relay.WebSocket(url.href, [RELAY_SUBPROTOCOL, tokenSubprotocol(relay.token)]);
  socket.binaryType = "arraybuffer";
  return socket;
}

import { plainAddressProblem } from "../../core/loopback.ts";
import { SocketError } from "../http_client.ts";
import { TlsCertificateError, type TlsSocket, type TlsSocketEvents, type TlsSockets } from "../tls_socket.ts";

/** The part of the browser's `WebSocket` constructor the bridge uses. */
export type WebSocketConstructor = new (url: string) => WebSocket;

/**
 * Where a bridge host's WebSocket listener is: the site's app configuration key "bridgeWebSocket",
 * an address in which "{host}" stands for the bridge host of site.xml ("wss://{host}:8097/").
 * Undefined when the site's app configuration has none.
 */
export type BridgeWebSocketAddress = () => Promise<string | undefined>;

const encoder = new TextEncoder();

/**
 * The bridge connection of a browser: a WebSocket to the site's IRC server, one IRC line per text
 * frame without its line end, as IRC servers' WebSocket listeners speak it. The browser verifies
 * the server's certificate; the port given by the bridge (its TLS port) is replaced by the
 * listener's address.
 */
export class WebSocketTlsSockets implements TlsSockets {
  constructor(
    private readonly _WebSocket: WebSocketConstructor,
    private readonly _address: BridgeWebSocketAddress,
  ) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    const link = new WebSocketLink(host, port, events);
    this._address().then(
      (address) => link.open(this._WebSocket, address),
      (error: unknown) =>
        link.fail(new SocketError(`The site's app configuration could not be read: ${String(error)}`)),
    );
    return link;
  }
}

/** One connection; events reach the bridge once each at most, and none after `onClose`. */
class WebSocketLink implements TlsSocket {
  private _socket?: WebSocket;
  private _url = "";
  private _opened = false;
  private _failed = false;
  private _closed = false;
  private _closing = false;
  /** What was written after the last line end. */
  private _partial = "";
  private readonly _decoder = new TextDecoder();

  constructor(
    private readonly _host: string,
    private readonly _port: number,
    private readonly _events: TlsSocketEvents,
  ) {}

  open(WebSocketClass: WebSocketConstructor, address: string | undefined): void {
    if (this._closing) return this._close();
    if (address === undefined)
      return this.fail(
        new SocketError(`The site's app configuration names no WebSocket address for the bridge`),
      );
    let socket: WebSocket;
    try {
      this._url = bridgeWebSocketUrl(address, this._host);
      socket = new WebSocketClass(this._url);
    } catch (error) {
      return this.fail(new SocketError(`No WebSocket to ${this._host}: ${(error as Error).message}`));
    }
    this._socket = socket;
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      if (this._closed) return;
      this._opened = true;
      this._events.onOpen();
    });
    socket.addEventListener("message", (event) => this._received(event.data));
    socket.addEventListener("error", () => this._report(this._failure()));
    socket.addEventListener("close", () => this._close());
  }

  fail(error: Error): void {
    this._report(error);
    this._close();
  }

  write(bytes: Uint8Array): void {
    const socket = this._socket;
    if (!socket || !this._opened || this._closed || socket.readyState !== socket.OPEN) return;
    const lines = (this._partial + this._decoder.decode(bytes, { stream: true })).split(/\r?\n/);
    this._partial = lines.pop() ?? "";
    for (const line of lines) if (line !== "") socket.send(line);
  }

  close(): void {
    this._closing = true;
    if (!this._socket) return;
    if (this._socket.readyState === this._socket.CLOSED) this._close();
    else this._socket.close(1000);
  }

  private _received(data: unknown): void {
    if (this._closed) return;
    if (typeof data === "string") this._events.onData(encoder.encode(`${data}\r\n`));
    else if (data instanceof ArrayBuffer) this._events.onData(new Uint8Array(data));
  }

  /**
   * A browser says nothing of why a WebSocket failed, not even whether the certificate was the
   * reason. One that never opened may be a refused certificate, so the user is told what to check;
   * one that dropped after it opened had a certificate the browser took.
   */
  private _failure(): Error {
    if (this._opened) return new SocketError(`The WebSocket to ${this._url} failed`);
    return new TlsCertificateError(
      "unexplained",
      `No WebSocket to ${this._url} (for the bridge ${this._host}:${this._port}): the server is down, its listener is elsewhere, or this browser does not trust its certificate`,
    );
  }

  private _report(error: Error): void {
    if (this._failed || this._closed) return;
    this._failed = true;
    this._events.onError(error);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._events.onClose();
  }
}

/**
 * The listener's address for one bridge host; only "{host}" is filled in, and only with a host name.
 * Plain ws is taken only to this machine's loopback address (the demo's IRC server).
 */
export function bridgeWebSocketUrl(address: string, host: string): string {
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(host)) throw new Error(`"${host}" is not a host name`);
  const url = new URL(address.replaceAll("{host}", host));
  if (url.protocol !== "wss:" && url.protocol !== "ws:")
    throw new Error(`${address} is not a ws: or wss: address`);
  const plain = plainAddressProblem(url);
  if (plain !== undefined) throw new Error(plain);
  return url.href;
}

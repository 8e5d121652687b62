import type { TlsSocket, TlsSocketEvents, TlsSockets } from "../tls_socket.ts";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** One scripted connection: the test plays the server. */
export class MemoryTlsConnection implements TlsSocket {
  /** Everything the client wrote, as text; a test may clear it. */
  written = "";
  /** Everything the client wrote on this connection, kept when a test clears `written`. */
  history = "";
  /** "opening" until the test opens it; "closed" once either side closed it. */
  state: "opening" | "open" | "closed" = "opening";
  closedByClient = false;

  /** A live server answers every PING of the client with a PONG; a test of a silent link turns it off. */
  answersPings: boolean;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly _events: TlsSocketEvents,
    answersPings = false,
  ) {
    this.answersPings = answersPings;
  }

  /** The lines written so far, without their line ends. */
  get lines(): string[] {
    return this.written.split("\n").slice(0, -1);
  }

  write(bytes: Uint8Array): void {
    if (this.state === "closed") return;
    const text = decoder.decode(bytes);
    this.written += text;
    this.history += text;
    if (!this.answersPings) return;
    for (const [, token] of text.matchAll(/^PING :?(.*)$/gm)) {
      // As a server would: after this write, not inside it.
      void Promise.resolve().then(() => {
        if (this.state === "open" && this.answersPings) this.receive(`:irc.test PONG irc.test :${token}\r\n`);
      });
    }
  }

  close(): void {
    if (this.state === "closed") return;
    this.closedByClient = true;
    this._closed();
  }

  /** The TLS handshake succeeds. */
  open(): void {
    this.state = "open";
    this._events.onOpen();
  }

  /** The server sends text or bytes. */
  receive(data: string | Uint8Array): void {
    this._events.onData(typeof data === "string" ? encoder.encode(data) : data);
  }

  /** The connection fails (refused, certificate refused, reset), then closes. */
  fail(error: Error): void {
    this._events.onError(error);
    this._closed();
  }

  /** The server closes the connection. */
  closeByPeer(): void {
    this._closed();
  }

  private _closed(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this._events.onClose();
  }
}

/**
 * Records every connection attempt; nothing opens until the test says so. With `answersPings` each
 * connection plays a live server that answers the client's PINGs.
 */
export class MemoryTlsSockets implements TlsSockets {
  readonly connections: MemoryTlsConnection[] = [];

  constructor(private readonly _answersPings = false) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    const connection = new MemoryTlsConnection(host, port, events, this._answersPings);
    this.connections.push(connection);
    return connection;
  }

  /** The latest attempt. */
  get last(): MemoryTlsConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error("No connection was attempted");
    return connection;
  }
}

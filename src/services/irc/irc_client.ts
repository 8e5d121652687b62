import { BroadcastStream, type Stream } from "../../core/stream.ts";
import type { TlsSocket, TlsSockets } from "../../platform/tls_socket.ts";
import { lastParam, parseIrcLine, prefixNick, type IrcLine } from "./irc_line.ts";
import { LineDecoder } from "./line_decoder.ts";

/** The IRC limit of 512 bytes a line, less the CR LF. */
export const MAX_LINE_BYTES = 510;
/** After this much silence from the server the client sends its own PING... */
export const KEEP_ALIVE_SILENCE_MS = 60_000;
/** ...and when nothing at all arrives within this much longer, the link is dead. */
export const KEEP_ALIVE_ANSWER_MS = 60_000;
/**
 * When it matters (an alert, an end, a response goes out) the link must answer a PING within this;
 * otherwise it is given up and a new one made at once, rather than after the keep-alive's minutes.
 */
export const LINK_CHECK_MS = 5_000;
/** A connection that is not up (TCP and TLS) by then is given up and retried. */
export const CONNECT_TIMEOUT_MS = 30_000;
export const RECONNECT_FIRST_DELAY_MS = 1_000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
export type IrcClientSignal = "connected" | "disconnected";
export type LineHandler = (line: IrcLine) => void;

/** A line that must not be sent: too long, or holding a line break or NUL that would end it early. */
export class IrcArgumentError extends Error {
  override readonly name = "IrcArgumentError";
}

export interface IrcClientOptions {
  readonly host: string;
  readonly port: number;
  readonly nickname: string;
  readonly username: string;
  readonly realname: string;
  readonly sockets: TlsSockets;
  /** A nickname to try when the server says ours is taken (a ghost of our own lost connection). */
  readonly renewNickname?: () => string;
  /** Uniform in [0, 1): spreads the reconnection delays. */
  readonly random?: () => number;
  /**
   * Told of each signal at the event itself, before `signals` delivers it: a state kept here cannot
   * fall behind lines that arrive in the same step as the connection.
   */
  readonly onSignal?: (signal: IrcClientSignal) => void;
}

const FORBIDDEN_IN_LINE = /[\r\n\0]/;
const NICKNAME_IN_USE = "433";
const WELCOME = "001";
const encoder = new TextEncoder();

/** Throws unless the line may go to a server: at most 510 bytes and no CR, LF or NUL. */
export function checkIrcLine(line: string): void {
  if (FORBIDDEN_IN_LINE.test(line)) throw new IrcArgumentError("An IRC line cannot hold CR, LF or NUL");
  const length = encoder.encode(line).length;
  if (length > MAX_LINE_BYTES) {
    throw new IrcArgumentError(`An IRC line is at most ${MAX_LINE_BYTES} bytes; this one has ${length}`);
  }
}

const PONG_PREFIX = "PONG ";

/**
 * The answer to a PING with this token, as a line can carry it: without CR, LF or NUL and cut to what
 * fits, as IRC servers cut what is too long. A server's check is answered even when its token is not.
 */
export function pongLine(token: string): string {
  const clean = token.replace(/[\r\n\0]/g, "");
  const room = MAX_LINE_BYTES - PONG_PREFIX.length;
  const bytes = encoder.encode(clean);
  if (bytes.length <= room) return PONG_PREFIX + clean;
  // A cut inside a character leaves a partial sequence, dropped by the fatal-free decode below.
  return PONG_PREFIX + new TextDecoder().decode(bytes.slice(0, room)).replace(/\uFFFD+$/, "");
}

/**
 * An IRC client over a TLS byte stream: registration, a send queue, line handlers, and a link that
 * looks after itself. Once `connect()` was called the client stays connected until `disconnect()`:
 * a failed attempt, a closed socket or a silent link leads to a new attempt after a growing delay.
 */
export class IrcClient {
  private readonly _signals = new BroadcastStream<IrcClientSignal>();
  private readonly _failures = new BroadcastStream<Error>();
  private readonly _handlers = new Set<LineHandler>();
  /** The handlers as a list made anew at each change: one added or removed while a line is handed on counts from the next. */
  private _presentHandlers: readonly LineHandler[] = [];
  private readonly _random: () => number;
  private _nickname: string;
  /** Protocol lines, written in order while connected. */
  private _queue: string[] = [];
  private _socket?: TlsSocket;
  private _open = false;
  private _registered = false;
  private _wanted = false;
  private _failedAttempts = 0;
  private _connectTimer?: ReturnType<typeof setTimeout>;
  private _keepAliveTimer?: ReturnType<typeof setTimeout>;
  /** When the current connection last received anything, on the `performance.now()` clock. */
  private _lastReadAt = 0;
  /** When our PING went out, while its answer is awaited. */
  private _pingedAt?: number;
  private _drainTimer?: ReturnType<typeof setTimeout>;
  private _reconnectTimer?: ReturnType<typeof setTimeout>;
  private _linkCheckTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly _options: IrcClientOptions) {
    this._nickname = _options.nickname;
    this._random = _options.random ?? Math.random;
  }

  /** "connected" once the TLS link is up and registration is sent; "disconnected" when it ends. */
  get signals(): Stream<IrcClientSignal> {
    return this._signals;
  }

  /** Why a connection failed or ended, for every failure: the client itself tries again. */
  get failures(): Stream<Error> {
    return this._failures;
  }

  /** True from the moment the TLS connection is up until it ends. */
  get connected(): boolean {
    return this._open;
  }

  get nickname(): string {
    return this._nickname;
  }

  addLineHandler(handler: LineHandler): void {
    this._handlers.add(handler);
    this._presentHandlers = [...this._handlers];
  }

  removeLineHandler(handler: LineHandler): void {
    if (this._handlers.delete(handler)) this._presentHandlers = [...this._handlers];
  }

  /** Starts connecting unless a connection is up or on its way; a pending retry happens now. */
  connect(): void {
    this._wanted = true;
    if (this._socket) return;
    this._cancel("_reconnectTimer");
    this._openSocket();
  }

  /** Says goodbye, writes what is queued and closes; no retry follows. */
  disconnect(): void {
    this._wanted = false;
    this._cancel("_reconnectTimer");
    const socket = this._socket;
    if (!socket) return;
    if (this._open) this._queue.push("QUIT :Client Disconnecting");
    const queued = this._queue;
    if (this._endConnection()) {
      this._signal("disconnected");
      for (const line of queued) this._write(socket, line);
    }
    socket.close();
  }

  /** True while the server has welcomed this connection: a line sent now is written at once. */
  get registered(): boolean {
    return this._registered;
  }

  /**
   * Sends one line. With `now` it is written at once, ahead of the queue, if the client is
   * registered; otherwise nothing is written or kept and the result is false: the caller decides what
   * waits. A protocol line (no `now`) joins the queue. A line that no server may receive throws.
   */
  send(line: string, now = false): boolean {
    checkIrcLine(line);
    if (now) {
      if (!this._socket || !this._registered) return false;
      this._write(this._socket, line);
      return true;
    }
    this._queue.push(line);
    if (this._open) this._scheduleDrain();
    return true;
  }

  /**
   * Makes sure now, not at the next keep-alive, that the link is alive: anything received within
   * LINK_CHECK_MS of a PING proves it; silence gives it up, and a new link is made at once. A check
   * already under way covers this one.
   */
  checkLink(): void {
    const socket = this._socket;
    if (!socket || !this._open || this._linkCheckTimer) return;
    const sentAt = performance.now();
    this._write(socket, `PING :${this._options.host}`);
    this._linkCheckTimer = setTimeout(() => {
      this._linkCheckTimer = undefined;
      if (this._socket !== socket || this._lastReadAt >= sentAt) return;
      console.error(
        `Bridge connection to ${this._options.host}: no answer within ${LINK_CHECK_MS} ms of a check`,
      );
      this._lost(socket, true);
    }, LINK_CHECK_MS);
  }

  private _openSocket(): void {
    const { host, port } = this._options;
    const decoder = new LineDecoder();
    const socket: TlsSocket = this._options.sockets.connect(host, port, {
      onOpen: () => {
        if (this._socket === socket) this._opened(socket);
      },
      onData: (bytes) => {
        if (this._socket !== socket) return;
        this._lastReadAt = performance.now();
        for (const text of decoder.push(bytes)) {
          // A handler may have ended the connection; the rest of the read belongs to nobody.
          if (this._socket !== socket) return;
          this._received(socket, parseIrcLine(text));
        }
      },
      onError: (error) => {
        if (this._socket !== socket) return;
        console.error(`Bridge connection to ${host}:${port} failed: ${error.message}`);
        this._failures.publish(error);
        this._lost(socket);
      },
      onClose: () => {
        if (this._socket === socket) this._lost(socket);
      },
    });
    this._socket = socket;
    this._connectTimer = setTimeout(() => {
      console.error(
        `Bridge connection to ${host}:${port} failed: no connection within ${CONNECT_TIMEOUT_MS} ms`,
      );
      this._lost(socket);
    }, CONNECT_TIMEOUT_MS);
  }

  private _opened(socket: TlsSocket): void {
    this._cancel("_connectTimer");
    this._open = true;
    this._write(socket, `NICK ${this._nickname}`);
    this._write(socket, `USER ${this._options.username} 8 *: ${this._options.realname}`);
    this._flushQueue(socket);
    this._lastReadAt = performance.now();
    this._pingedAt = undefined;
    this._watchLink(socket, KEEP_ALIVE_SILENCE_MS);
    this._signal("connected");
  }

  private _received(socket: TlsSocket, line: IrcLine): void {
    if (!this._registered && line.command === NICKNAME_IN_USE && this._options.renewNickname) {
      this._nickname = this._options.renewNickname();
      this._write(socket, `NICK ${this._nickname}`);
    }
    // The server may change our nickname, or grant one we asked for, after registration too.
    if (line.command === "NICK" && prefixNick(line.prefix)?.toLowerCase() === this._nickname.toLowerCase())
      this._nickname = lastParam(line) ?? this._nickname;
    if (!this._registered && line.command === WELCOME) {
      this._registered = true;
      this._failedAttempts = 0;
    }
    for (const handler of this._presentHandlers) {
      try {
        handler(line);
      } catch (error) {
        console.error("IRC line handler failed:", error);
      }
    }
  }

  private _signal(signal: IrcClientSignal): void {
    try {
      this._options.onSignal?.(signal);
    } catch (error) {
      console.error(`IRC ${signal} handler failed:`, error);
    }
    this._signals.publish(signal);
  }

  /** The connection ended without `disconnect()`: tell the listeners and try again, later or at once. */
  private _lost(socket: TlsSocket, immediately = false): void {
    const wasOpen = this._endConnection();
    socket.close();
    if (wasOpen) this._signal("disconnected");
    if (this._wanted && immediately && !this._socket) this._openSocket();
    else if (this._wanted) this._scheduleReconnect();
  }

  /**
   * Forgets the current socket and everything tied to it; later events of that socket are ignored.
   * Yields whether the connection had been up.
   */
  private _endConnection(): boolean {
    const wasOpen = this._open;
    this._socket = undefined;
    this._open = false;
    this._registered = false;
    this._queue = [];
    this._cancel("_connectTimer");
    this._cancel("_keepAliveTimer");
    this._cancel("_drainTimer");
    this._cancel("_linkCheckTimer");
    return wasOpen;
  }

  private _scheduleReconnect(): void {
    const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** this._failedAttempts);
    const delay = Math.round(ceiling / 2 + (this._random() * ceiling) / 2);
    this._failedAttempts += 1;
    this._cancel("_reconnectTimer");
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._wanted && !this._socket) this._openSocket();
    }, delay);
  }

  private _watchLink(socket: TlsSocket, delayMs: number): void {
    this._keepAliveTimer = setTimeout(() => this._checkLink(socket), delayMs);
  }

  /**
   * Any received byte proves the link; silence leads to our own PING, and a silent answer to a new
   * link. Reads only note their time, and the one timer looks at it when it fires: cheaper than
   * setting a timer again at every read, and just as punctual.
   */
  private _checkLink(socket: TlsSocket): void {
    if (this._pingedAt !== undefined && this._lastReadAt < this._pingedAt) {
      const boundMs = KEEP_ALIVE_SILENCE_MS + KEEP_ALIVE_ANSWER_MS;
      console.error(`Bridge connection to ${this._options.host}: nothing received for ${boundMs} ms`);
      this._lost(socket);
      return;
    }
    const now = performance.now();
    const silentMs = now - this._lastReadAt;
    if (silentMs < KEEP_ALIVE_SILENCE_MS) {
      this._pingedAt = undefined;
      this._watchLink(socket, KEEP_ALIVE_SILENCE_MS - silentMs);
      return;
    }
    this._write(socket, `PING :${this._options.host}`);
    this._pingedAt = now;
    this._watchLink(socket, KEEP_ALIVE_ANSWER_MS);
  }

  private _scheduleDrain(): void {
    this._drainTimer ??= setTimeout(() => {
      this._drainTimer = undefined;
      if (this._socket && this._open) this._flushQueue(this._socket);
    }, 0);
  }

  private _flushQueue(socket: TlsSocket): void {
    const queued = this._queue;
    this._queue = [];
    for (const line of queued) this._write(socket, line);
  }

  private _write(socket: TlsSocket, line: string): void {
    try {
      socket.write(encoder.encode(`${line}\n`));
    } catch (error) {
      console.error(`Writing to the bridge failed: ${String(error)}`);
    }
  }

  private _cancel(
    timer: "_connectTimer" | "_keepAliveTimer" | "_drainTimer" | "_reconnectTimer" | "_linkCheckTimer",
  ): void {
    clearTimeout(this[timer]);
    this[timer] = undefined;
  }
}

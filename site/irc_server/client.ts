import type { Channel } from "./channel.ts";

/** The server's side of one client connection: what the protocol needs of the transport. */
export interface ClientLink {
  /** The client's address, shown as the host of its "nick!user@host". */
  readonly host: string;
  /** Writes one whole line, line end included. */
  write(line: string): void;
  /** Bytes written and not yet taken by the client. */
  readonly bufferedBytes: number;
  /** Ends the connection once what was written has gone out. */
  close(): void;
}

/** One connected client: who it is and where it is. */
export class Client {
  nick?: string;
  user?: string;
  realname?: string;
  registered = false;
  /** Registration waits while the client negotiates capabilities. */
  negotiating = false;
  operator = false;
  invisible = false;
  /** Set once the client quit or was dropped: nothing is written to it or read from it any more. */
  gone = false;
  readonly channels = new Set<Channel>();
  lastHeard = Date.now();
  /** When the server's PING went out; undefined while none waits for an answer. */
  pingSentAt?: number;
  pingTimer?: ReturnType<typeof setTimeout>;
  registrationTimer?: ReturnType<typeof setTimeout>;

  constructor(readonly link: ClientLink) {}

  /** The source of what the client says: "nick!user@host". */
  get mask(): string {
    return `${this.nick}!${this.user}@${this.link.host}`;
  }

  /** How numerics address the client: its nickname, or "*" before it has one. */
  get target(): string {
    return this.nick ?? "*";
  }

  get userModes(): string {
    return `+${this.invisible ? "i" : ""}${this.operator ? "o" : ""}`;
  }
}

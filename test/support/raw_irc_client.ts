/*
 * Speaks IRC by hand over TLS: received text is cut into lines that pile up in one list, and a
 * lookup scans that list from its start, waiting for more data while nothing matches. Lines are
 * not consumed, so asking twice for the same pattern returns the same earlier line.
 */
import { connect, type TLSSocket } from "node:tls";
import { EVENT_TIMEOUT_MS } from "./bridge_site.ts";
import type { TestCertificate } from "./tls_certificate.ts";

/** A bare TLS client that records the server's lines and can stop reading them. */
export class RawIrcClient {
  readonly lines: string[] = [];
  readonly socket: TLSSocket;
  private _partial = "";
  private _waiting: (() => void)[] = [];
  readonly ended: Promise<void>;

  constructor(certificate: TestCertificate, port: number) {
    this.socket = connect({ host: "127.0.0.1", port, ca: certificate.ca, servername: "localhost" });
    this.socket.setEncoding("utf8");
    this.socket.on("data", (data: string) => {
      // A chunk may end mid-line: "PING a\r\nPI" adds "PING a" and keeps "PI" to be joined to the
      // next chunk.
      const pieces = (this._partial + data).split("\r\n");
      this._partial = pieces.pop() ?? "";
      this.lines.push(...pieces);
      for (const wake of this._waiting.splice(0)) wake();
    });
    // Without a listener, an "error" event would be thrown; "close" still follows it and resolves
    // `ended`.
    this.socket.on("error", () => {});
    this.ended = new Promise((resolve) => this.socket.once("close", () => resolve()));
  }

  send(...lines: string[]): void {
    this.socket.write(lines.map((line) => `${line}\r\n`).join(""));
  }

  /** The first line received, now or later, that matches. */
  async next(pattern: RegExp): Promise<string> {
    const deadline = Date.now() + EVENT_TIMEOUT_MS;
    for (;;) {
      const found = this.lines.find((line) => pattern.test(line));
      if (found !== undefined) return found;
      if (Date.now() > deadline)
        throw new Error(`No line matching ${pattern}; got:\n${this.lines.join("\n")}`);
      await new Promise<void>((resolve) => {
        this._waiting.push(resolve);
        // Wakes the loop even when the server is silent, so that the deadline gets checked.
        setTimeout(resolve, 100);
      });
    }
  }

  async register(nick: string): Promise<void> {
    this.send(`NICK ${nick}`, `USER ${nick} 0 * :${nick}`);
    await this.next(/ 001 /);
  }
}

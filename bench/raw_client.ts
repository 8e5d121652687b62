import { connect, createSecureContext, type SecureContext, type TLSSocket } from "node:tls";

/** One context per CA, as the app keeps it: a context per connection would cost the baseline memory. */
const secureContexts = new Map<string, SecureContext>();

/**
 * The least an IRC client can be: TLS, CRLF framing, PONG. The baseline against which the app's
 * connection is measured.
 */
export class RawClient {
  private readonly _socket: TLSSocket;
  private _partial = "";
  /** Called with every line received. */
  onLine: (line: string) => void = () => {};

  constructor(ca: string, port: number) {
    let secureContext = secureContexts.get(ca);
    if (!secureContext) secureContexts.set(ca, (secureContext = createSecureContext({ ca })));
    this._socket = connect({ host: "127.0.0.1", port, secureContext, servername: "localhost" });
    this._socket.setEncoding("utf8");
    this._socket.on("data", (data: string) => {
      const lines = (this._partial + data).split("\r\n");
      this._partial = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith("PING ")) this.write(`PONG ${line.slice(5)}`);
        else this.onLine(line);
      }
    });
    this._socket.on("error", () => {});
  }

  write(line: string): void {
    this._socket.write(`${line}\r\n`);
  }

  /** Registers and joins the channel; resolves at the end of its member list. */
  join(nickname: string, channel: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${nickname} did not join ${channel} in ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.onLine = (line) => {
        if (/^\S+ 001 /.test(line)) this.write(`JOIN ${channel}`);
        else if (/^\S+ 366 /.test(line)) {
          clearTimeout(timer);
          this.onLine = () => {};
          resolve();
        } else if (/^\S+ (4\d\d) /.test(line)) {
          clearTimeout(timer);
          reject(new Error(`${nickname}: ${line}`));
        }
      };
      this.write(`NICK ${nickname}`);
      this.write(`USER ${nickname} 0 * :${nickname}`);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._socket.once("close", () => resolve());
      this._socket.end();
      setTimeout(() => {
        this._socket.destroy();
        resolve();
      }, 2_000).unref();
    });
  }
}

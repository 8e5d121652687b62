import { checkServerIdentity, connect, type PeerCertificate } from "node:tls";
import { isIP } from "node:net";
import type { TlsSocket, TlsSocketEvents, TlsSockets } from "../tls_socket.ts";

export interface NetworkAddress {
  readonly host: string;
  readonly port: number;
}

export interface NodeTlsSocketsOptions {
  /** Certificates to trust instead of the system's; a test trusts the CA it made. */
  ca?: string | Buffer | (string | Buffer)[];
  /**
   * Where a host name and port are really reached. The certificate is still verified for the name
   * asked for, so routing "bridge.example:443" to a loopback test server proves nothing weaker.
   */
  resolve?: (host: string, port: number) => NetworkAddress;
}

/** How long a closing socket may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 2_000;

/** TLS over `node:tls`, with the server's certificate verified for the requested host name. */
export class NodeTlsSockets implements TlsSockets {
  constructor(private readonly _options: NodeTlsSocketsOptions = {}) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    const target = this._options.resolve?.(host, port) ?? { host, port };
    const socket = connect({
      host: target.host,
      port: target.port,
      // SNI carries names only, never an address.
      servername: isIP(host) ? undefined : host,
      ca: this._options.ca,
      rejectUnauthorized: true,
      // Against the name asked for, not the address it was routed to.
      checkServerIdentity: (_name: string, certificate: PeerCertificate) =>
        checkServerIdentity(host, certificate),
    });
    let secure = false;
    socket.once("secureConnect", () => {
      secure = true;
      events.onOpen();
    });
    socket.on("data", (data: Buffer) =>
      events.onData(new Uint8Array(data.buffer, data.byteOffset, data.length)),
    );
    socket.on("error", (error) => events.onError(error));
    socket.once("close", () => events.onClose());
    return {
      write: (bytes) => {
        if (secure && socket.writable) socket.write(bytes);
      },
      close: () => {
        if (!secure || socket.destroyed) {
          socket.destroy();
          return;
        }
        socket.end();
        setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
      },
    };
  }
}

import { TlsCertificateError, type TlsSocket, type TlsSocketEvents, type TlsSockets } from "../tls_socket.ts";
import { SocketError } from "../http_client.ts";
import { openRelaySocket, type RelayEndpoint } from "./relay_endpoint.ts";
import { isCertificateFault, readFrame, TLS_PATH } from "./relay_protocol.ts";

/** A failure other than the certificate's that the device host reported; `code` names it ("ECONNREFUSED"). */
export class RelayedTlsError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "RelayedTlsError";
  }
}

/**
 * TLS sockets opened by the device host, which verifies the certificate for the host name. One
 * WebSocket per stream: a relay that closes, for any reason, is a socket that closed.
 */
export class RelayTlsSockets implements TlsSockets {
  constructor(private readonly _relay: RelayEndpoint) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    const relay = openRelaySocket(this._relay, TLS_PATH, { host, port: String(port) });
    let open = false;
    let failed = false;
    let closed = false;
    const fail = (error: Error) => {
      if (failed || closed) return;
      failed = true;
      events.onError(error);
    };
    relay.addEventListener("message", (event) => {
      if (closed) return;
      if (typeof event.data !== "string") return events.onData(new Uint8Array(event.data as ArrayBuffer));
      const report = readFrame(event.data);
      if (report?.type === "open" && !open) {
        open = true;
        events.onOpen();
      } else if (report?.type === "error") {
        fail(relayedError(report));
      }
    });
    relay.addEventListener("error", () =>
      fail(new SocketError(`The device host could not carry the connection to ${host}:${port}`)),
    );
    relay.addEventListener("close", () => {
      if (closed) return;
      closed = true;
      events.onClose();
    });
    return {
      write: (bytes) => {
        if (open && !closed && relay.readyState === relay.OPEN) relay.send(bytes);
      },
      close: () => relay.close(1000),
    };
  }
}

/** The app tells the user why a certificate was refused, so a refused one stays a `TlsCertificateError`. */
function relayedError(report: Record<string, unknown>): Error {
  const message = String(report.message);
  if (isCertificateFault(report.fault)) return new TlsCertificateError(report.fault, message);
  return new RelayedTlsError(message, typeof report.code === "string" ? report.code : undefined);
}

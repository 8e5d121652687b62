/**
 * Why a server's certificate was refused. "unexplained": the connection never came up and the
 * platform keeps the reason to itself (a browser's WebSocket), so the certificate is only suspected.
 */
export type CertificateFault = "expired" | "unknownAuthority" | "wrongHost" | "refused" | "unexplained";

/** The connection was refused because of the server's certificate, or may have been; it never came up. */
export class TlsCertificateError extends Error {
  override readonly name = "TlsCertificateError";

  constructor(
    readonly fault: CertificateFault,
    message: string,
  ) {
    super(message);
  }
}

/** What a TLS byte stream reports; each callback runs on the event loop, never inside `connect`. */
export interface TlsSocketEvents {
  /** The TLS handshake is done and the server's certificate was verified for the host name. */
  onOpen(): void;
  onData(bytes: Uint8Array): void;
  /**
   * The connection could not be made (refused, no route, certificate refused) or failed later. A
   * refused certificate is reported as a `TlsCertificateError`, which says why.
   */
  onError(error: Error): void;
  /** The stream has ended, whichever side ended it; the last event of a socket, reported once. */
  onClose(): void;
}

export interface TlsSocket {
  /** Bytes written after the stream has closed are dropped without error. */
  write(bytes: Uint8Array): void;
  /** Ends the stream after what was written so far; `onClose` follows. */
  close(): void;
}

/** Opens TLS connections. The certificate is always verified for `host`, the name sent as SNI. */
export interface TlsSockets {
  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket;
}

import { isIP } from "node:net";
import { checkServerIdentity, connect } from "node:tls";

/** A TLS server to reach as its clients do: by `address` when its name does not resolve there. */
export interface TlsTarget {
  /** The name its certificate must carry, sent as SNI. */
  readonly host: string;
  readonly port: number;
  readonly address?: string;
  /** The authorities to trust instead of the system's (PEM). */
  readonly ca?: string;
  /**
   * False to read the certificate's days even when it is not to be trusted (expired, say): for a
   * figure only, never to send anything over the connection.
   */
  readonly verify?: boolean;
}

export interface PeerCertificate {
  readonly validTo: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 10_000;

/** Whole days from `now` to the certificate's end; below 0 once it has expired. */
export function daysLeft(validTo: Date, now: Date = new Date()): number {
  return Math.floor((validTo.getTime() - now.getTime()) / DAY_MS);
}

/**
 * Makes a TLS connection with the certificate verified for the host name, as a device does, and
 * hangs up: resolves with the server's certificate, fails with why it could not be reached or trusted.
 */
export function probeTls(target: TlsTarget, timeoutMs = PROBE_TIMEOUT_MS): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: target.address ?? target.host,
      port: target.port,
      servername: isIP(target.host) ? undefined : target.host,
      ca: target.ca,
      rejectUnauthorized: target.verify ?? true,
      // Checked for the name asked for, also when the server is reached by address.
      checkServerIdentity: (_name, certificate) => checkServerIdentity(target.host, certificate),
      timeout: timeoutMs,
    });
    socket.once("secureConnect", () => {
      const validTo = new Date(socket.getPeerCertificate().valid_to);
      socket.end();
      resolve({ validTo });
    });
    socket.once("timeout", () => {
      socket.destroy();
      reject(new Error(`no TLS answer within ${timeoutMs / 1000} s`));
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      reject(error);
    });
  });
}

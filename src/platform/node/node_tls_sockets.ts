import {
  checkServerIdentity,
  connect,
  createSecureContext,
  type PeerCertificate,
  type SecureContext,
} from "node:tls";
import { isIP } from "node:net";
import {
  TlsCertificateError,
  type CertificateFault,
  type TlsSocket,
  type TlsSocketEvents,
  type TlsSockets,
} from "../tls_socket.ts";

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

/** OpenSSL's and Node's codes for a refused certificate, by what the user is told. */
const CERTIFICATE_FAULTS: ReadonlyMap<string, CertificateFault> = new Map([
  ["CERT_HAS_EXPIRED", "expired"],
  ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "unknownAuthority"],
  ["UNABLE_TO_GET_ISSUER_CERT", "unknownAuthority"],
  ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "unknownAuthority"],
  ["SELF_SIGNED_CERT_IN_CHAIN", "unknownAuthority"],
  ["DEPTH_ZERO_SELF_SIGNED_CERT", "unknownAuthority"],
  ["CERT_UNTRUSTED", "unknownAuthority"],
  ["ERR_TLS_CERT_ALTNAME_INVALID", "wrongHost"],
  ["CERT_NOT_YET_VALID", "refused"],
  ["CERT_REVOKED", "refused"],
  ["CERT_REJECTED", "refused"],
  ["CERT_SIGNATURE_FAILURE", "refused"],
  ["INVALID_PURPOSE", "refused"],
]);

/** A refused certificate as the port reports it; any other error as it came. */
function described(error: Error & { code?: string }): Error {
  const fault = error.code === undefined ? undefined : CERTIFICATE_FAULTS.get(error.code);
  return fault ? new TlsCertificateError(fault, error.message) : error;
}

/** Secure contexts by the certificates they trust, each kept while a `NodeTlsSockets` holds it. */
const secureContexts = new Map<string | undefined, WeakRef<SecureContext>>();
const forgetSecureContext = new FinalizationRegistry<string | undefined>((key) => {
  if (secureContexts.get(key)?.deref() === undefined) secureContexts.delete(key);
});

/**
 * One context for every connection that trusts the same certificates: each context holds its own copy
 * of the trust store, which a context per connection would pay in memory and time again and again.
 */
function sharedSecureContext(ca: NodeTlsSocketsOptions["ca"]): SecureContext {
  const key = JSON.stringify(ca);
  const known = secureContexts.get(key)?.deref();
  if (known) return known;
  const context = createSecureContext({ ca });
  secureContexts.set(key, new WeakRef(context));
  forgetSecureContext.register(context, key);
  return context;
}

/** How long a closing socket may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 2_000;

/** TLS over `node:tls`, with the server's certificate verified for the requested host name. */
export class NodeTlsSockets implements TlsSockets {
  private _secureContext?: SecureContext;

  constructor(private readonly _options: NodeTlsSocketsOptions = {}) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    const target = this._options.resolve?.(host, port) ?? { host, port };
    this._secureContext ??= sharedSecureContext(this._options.ca);
    const socket = connect({
      host: target.host,
      port: target.port,
      // SNI carries names only, never an address.
      servername: isIP(host) ? undefined : host,
      secureContext: this._secureContext,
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
    // A Buffer is a Uint8Array: handed on as it came, without a view made for every read.
    socket.on("data", (data: Buffer) => events.onData(data));
    socket.on("error", (error) => events.onError(secure ? error : described(error)));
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

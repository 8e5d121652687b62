import type { PushMembership, PushMessage } from "../push_messaging.ts";
import type { CertificateFault } from "../tls_socket.ts";

/**
 * How a page and its device host speak. Every relay request carries the host's per-start token: on
 * a WebSocket as the second subprotocol (a browser cannot set headers there), on HTTP in a header.
 * The page finds the token in a meta element that the host writes into the page it serves.
 */
export const RELAY_SUBPROTOCOL = "tarnwick-relay";
export const RELAY_TOKEN_HEADER = "x-tarnwick-relay-token";
export const RELAY_TOKEN_META = "tarnwick-relay-token";

export const TLS_PATH = "/relay/tls";
export const HTTP_PATH = "/relay/http";
export const PUSH_PATH = "/relay/push";
/** Answers 204 while the host runs: the page's reachability check, which relays nothing. */
export const REACHABLE_PATH = "/reachable";

/** The token as a subprotocol name: only token characters are allowed there. */
export function tokenSubprotocol(token: string): string {
  return `token.${token}`;
}

/**
 * TLS relay, after the upgrade: bytes go both ways as binary frames; the host reports in text frames.
 * A closed WebSocket is a closed TLS stream, and the other way round.
 */
export type TlsRelayReport =
  | { readonly type: "open" }
  /**
   * `fault` says why the server's certificate was refused; `code` is the host's own name for any
   * failure, such as "CERT_HAS_EXPIRED" or "ECONNREFUSED".
   */
  | {
      readonly type: "error";
      readonly message: string;
      readonly fault?: CertificateFault;
      readonly code?: string;
    };

const FAULTS: readonly CertificateFault[] = ["expired", "unknownAuthority", "wrongHost", "refused"];

export function isCertificateFault(value: unknown): value is CertificateFault {
  return FAULTS.includes(value as CertificateFault);
}

export interface HttpRelayRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export type HttpRelayAnswer =
  | {
      readonly type: "response";
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      /** Base64. */
      readonly body: string;
    }
  /** "socket": the server could not be reached; "failed": it could not be trusted or spoke badly. */
  | { readonly type: "error"; readonly kind: "socket" | "failed"; readonly message: string };

export type PushRelayRequest = {
  readonly type: "subscribe" | "unsubscribe";
  readonly id: number;
  readonly topic: string;
  /** The host's hub client makes the proofs the hub asks for with it. */
  readonly membership: PushMembership;
};

export type PushRelayReport =
  | { readonly type: "reply"; readonly id: number; readonly error?: string }
  | { readonly type: "push"; readonly message: PushMessage };

/** Parses a text frame; anything that is not a JSON object gives undefined. */
export function readFrame(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

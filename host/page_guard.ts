import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { ownHosts, ownOrigins } from "./loopback.ts";

/**
 * Decides which requests reach the host. Only this machine's names for the listener are answered
 * (a page of another site whose name was pointed at 127.0.0.1 is not), relay requests must come from
 * the host's own page, and they must carry the token that page was given at this start.
 */
export class PageGuard {
  private readonly _token: Buffer;

  constructor(
    token: string,
    private readonly _listenHost: string,
  ) {
    this._token = Buffer.from(token);
  }

  /** Why a request for the page's own files is refused, or undefined. */
  pageRefusal(request: IncomingMessage): string | undefined {
    const { host = "", origin } = request.headers;
    const hosts = ownHosts(this._listenHost, request.socket.localPort ?? 0);
    if (!hosts.has(host)) return `the Host ${JSON.stringify(host)} is not this host`;
    if (origin !== undefined && !ownOrigins(hosts).has(origin)) {
      return `the origin ${origin} is not this host's page`;
    }
    return undefined;
  }

  /** Why a relay request is refused, or undefined. */
  relayRefusal(request: IncomingMessage, token: string | undefined): string | undefined {
    const refusal = this.pageRefusal(request);
    if (refusal) return refusal;
    if (request.headers.origin === undefined) return "the request names no origin";
    if (token === undefined || token === "") return "the request carries no token";
    const presented = Buffer.from(token);
    if (presented.length !== this._token.length || !timingSafeEqual(presented, this._token)) {
      return "the request carries a wrong token";
    }
    return undefined;
  }
}

import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/**
 * Decides which requests reach the host. Only this machine's names for the listener are answered
 * (a page of another site whose name was pointed at 127.0.0.1 is not), relay requests must come from
 * the host's own page, and they must carry the token that page was given at this start.
 */
export class PageGuard {
  private readonly _token: Buffer;

  constructor(
    token: string,
    private readonly _hosts: ReadonlySet<string>,
    private readonly _origins: ReadonlySet<string>,
  ) {
    this._token = Buffer.from(token);
  }

  /** Why a request for the page's own files is refused, or undefined. */
  pageRefusal(headers: IncomingHttpHeaders): string | undefined {
    if (!this._hosts.has(headers.host ?? ""))
      return `the Host ${JSON.stringify(headers.host ?? "")} is not this host`;
    const origin = headers.origin;
    if (origin !== undefined && !this._origins.has(origin))
      return `the origin ${origin} is not this host's page`;
    return undefined;
  }

  /** Why a relay request is refused, or undefined. */
  relayRefusal(headers: IncomingHttpHeaders, token: string | undefined): string | undefined {
    const refusal = this.pageRefusal(headers);
    if (refusal) return refusal;
    if (headers.origin === undefined) return "the request names no origin";
    if (token === undefined || token === "") return "the request carries no token";
    const presented = Buffer.from(token);
    if (presented.length !== this._token.length || !timingSafeEqual(presented, this._token)) {
      return "the request carries a wrong token";
    }
    return undefined;
  }
}

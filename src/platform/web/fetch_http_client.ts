import { plainAddressProblem } from "../../core/loopback.ts";
import { SocketError, type HttpClient, type HttpResponse } from "../http_client.ts";

/**
 * HTTPS GET with the browser's own fetch, which verifies the certificate. The site's address serves
 * the page and its downloads alike, so no request leaves the page's origin and none needs CORS.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch) {}

  async get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    // Plain http only to this machine (the demo's site address); a real site's downloads stay on TLS.
    const plain = plainAddressProblem(new URL(url));
    if (plain !== undefined) throw new SocketError(plain);
    let answer: Response;
    try {
      // A download is always asked of the site, never of a cache.
      answer = await this._fetch(url, { headers, signal, cache: "no-store", credentials: "omit" });
    } catch (error) {
      if (signal?.aborted) throw error;
      // The browser gives no reason: refused, no route and a certificate it does not trust look alike.
      throw new SocketError(
        `${new URL(url).origin} could not be reached, or this browser does not trust its certificate`,
        {
          cause: error,
        },
      );
    }
    return {
      status: answer.status,
      headers: Object.fromEntries(answer.headers),
      body: new Uint8Array(await answer.arrayBuffer()),
    };
  }
}

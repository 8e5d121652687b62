import { SocketError, type HttpClient, type HttpResponse } from "../http_client.ts";
import type { RelayEndpoint } from "./relay_endpoint.ts";
import { HTTP_PATH, RELAY_TOKEN_HEADER, readFrame } from "./relay_protocol.ts";

/** HTTPS GET carried by the device host, which verifies the server's certificate; the page cannot reach it itself. */
export class RelayHttpClient implements HttpClient {
  constructor(private readonly _relay: RelayEndpoint) {}

  /** A request given up closes the page's request, and the device host gives up the download with it. */
  async get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    let answer: Response;
    try {
      answer = await this._relay.fetch(new URL(HTTP_PATH, this._relay.origin).href, {
        method: "POST",
        cache: "no-store",
        signal,
        headers: { "content-type": "application/json", [RELAY_TOKEN_HEADER]: this._relay.token },
        body: JSON.stringify({ url, headers }),
      });
    } catch (error) {
      throw new SocketError("The device host could not be reached", { cause: error });
    }
    const text = await answer.text();
    if (!answer.ok) throw new Error(`The device host refused the download: ${text}`);
    const reply = readFrame(text);
    if (reply?.type === "response" && typeof reply.status === "number" && typeof reply.body === "string") {
      return {
        status: reply.status,
        headers: (reply.headers ?? {}) as Record<string, string>,
        body: Uint8Array.from(atob(reply.body), (character) => character.charCodeAt(0)),
      };
    }
    const message = typeof reply?.message === "string" ? reply.message : "The device host gave no answer";
    throw reply?.kind === "socket" ? new SocketError(message) : new Error(message);
  }
}

/** An answer to an HTTP request, whatever its status. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** HTTPS GET with extra request headers; certificates are always verified. */
export interface HttpClient {
  /**
   * Resolves with any answer the server gives; rejects with `SocketError` when the server cannot be
   * reached. Once `signal` aborts, the request is given up and its connection closed.
   */
  get(url: string, headers?: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<HttpResponse>;
}

/** The network could not carry the request: no route, name not resolved, refused, reset or timed out. */
export class SocketError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SocketError";
  }
}

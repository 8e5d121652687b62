import { Agent, buildConnector, fetch } from "undici";
import { SocketError, type HttpClient, type HttpResponse } from "../http_client.ts";
import type { NetworkAddress } from "./node_tls_sockets.ts";

export interface NodeHttpClientOptions {
  /** Certificates trusted instead of the system's (PEM); for a site or a test with its own authority. */
  ca?: string | Buffer;
  /**
   * Where a host and port are really reached (a local server standing in for a site's); the
   * certificate is still checked for the host name of the address asked for.
   */
  resolve?: (host: string, port: number) => NetworkAddress;
}

/** Failures of the network itself, as opposed to a server that answered badly or could not be trusted. */
const SOCKET_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** HTTPS GET on undici, the engine of Node's own `fetch`; certificates are always verified. */
export class NodeHttpClient implements HttpClient {
  private readonly _agent?: Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    const { ca, resolve } = options;
    if (resolve !== undefined) {
      const connector = buildConnector(ca === undefined ? {} : { ca });
      this._agent = new Agent({
        connect: (target, callback) => {
          const to = resolve(target.hostname, Number(target.port || 443));
          // `host` keeps the name asked for: undici takes the certificate's expected name from it.
          connector({ ...target, hostname: to.host, port: String(to.port) }, callback);
        },
      });
    } else if (ca !== undefined) this._agent = new Agent({ connect: { ca } });
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    try {
      const response = await fetch(url, { headers, dispatcher: this._agent, signal });
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      throw describeFailure(new URL(url).origin, error);
    }
  }

  /** Closes the kept-alive connections. */
  async close(): Promise<void> {
    await this._agent?.close();
  }
}

function describeFailure(origin: string, error: unknown): Error {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const code = errorCode(cause);
  const detail = cause instanceof Error ? cause.message : String(cause);
  if (code !== undefined && SOCKET_ERROR_CODES.has(code)) {
    return new SocketError(`${origin} could not be reached: ${detail}`, { cause });
  }
  return new Error(`The request to ${origin} failed: ${detail}`, { cause });
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return code;
  // Several addresses tried in turn report one failure each.
  const errors = (error as { errors?: unknown }).errors;
  return Array.isArray(errors) ? errorCode(errors[0]) : undefined;
}

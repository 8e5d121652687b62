import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { siteIdProblem } from "../../src/core/activation_code.ts";
import { listening } from "../common/program.ts";
import { readSiteDocument } from "../common/site_document.ts";
import type { ConfigServerSettings, ServedSite } from "./settings.ts";

export interface ServerCertificate {
  /** PEM texts. */
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
}

/** One answered request: what was asked for and the status given. Never the credentials. */
export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  /** The served site asked for, when the path names one. */
  readonly siteId?: string;
  /** For a 500, what went wrong on the server's side: for its log, never for the client. */
  readonly problem?: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const DOCUMENT_NAME = "site.xml";

/**
 * Serves each site's "site.xml" over HTTPS: on the secure route to a login of the site id and its
 * download password (HTTP Basic), and on the plain route for the sites that allow it. Passwords are
 * compared in constant time, and no answer ever repeats what the client sent.
 */
export class ConfigServer {
  private readonly _server: Server;

  constructor(
    private readonly _settings: ConfigServerSettings,
    certificate: ServerCertificate,
    private readonly _onRequest: (request: ServedRequest) => void = () => {},
  ) {
    this._server = createServer({ ...certificate, minVersion: "TLSv1.2" }, (request, response) =>
      this._handle(request, response),
    );
  }

  /** Resolves with the origin ("https://127.0.0.1:8443"). */
  async start(): Promise<string> {
    await listening(this._server, this._settings.port, this._settings.host);
    return this.origin;
  }

  get origin(): string {
    const address = this._server.address() as AddressInfo | null;
    if (!address) throw new Error("The config server is not listening");
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    return `https://${host}:${address.port}`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? "/").split("?")[0];
    const asked: { siteId?: string } = {};
    let status = 200;
    let problem: string | undefined;
    try {
      const document = await this._route(request, path, asked);
      response.writeHead(200, { "content-type": document.contentType, "cache-control": "no-store" });
      response.end(document.body);
    } catch (error) {
      // The client is told no file path nor reason, which could tell too much; the log is.
      status = error instanceof HttpError ? error.status : 500;
      if (!(error instanceof HttpError)) problem = (error as Error).message.split("\n")[0];
      const message =
        error instanceof HttpError ? error.message : "The site's configuration could not be read";
      const headers = error instanceof HttpError ? error.headers : {};
      response.writeHead(status, { ...headers, "content-type": "text/plain; charset=utf-8" });
      response.end(message);
    }
    this._onRequest({ method: request.method ?? "", path, status, siteId: asked.siteId, problem });
  }

  private async _route(
    request: IncomingMessage,
    path: string,
    asked: { siteId?: string },
  ): Promise<{ contentType: string; body: Buffer }> {
    if (request.method !== "GET") throw new HttpError(405, "Only GET is served", { allow: "GET" });
    const secure = path.startsWith(this._settings.securePath);
    const prefix = secure ? this._settings.securePath : this._settings.plainPath;
    if (!secure && !path.startsWith(prefix)) throw new HttpError(404, "Not found");
    const siteId = siteIdOf(path.slice(prefix.length));
    const site = this._settings.sites.get(siteId);
    if (!site || (!secure && !site.plain)) throw new HttpError(404, "Unknown site");
    asked.siteId = siteId;
    if (secure && !loginMatches(request.headers.authorization, siteId, site)) {
      throw new HttpError(401, "Wrong site id or password", {
        "www-authenticate": 'Basic realm="site configuration", charset="UTF-8"',
      });
    }
    if (site.suspended) throw new HttpError(403, "This site's configuration is suspended");
    const body = await readFile(site.document);
    // A document that devices cannot read is not served: they would show the parser's complaint.
    readSiteDocument(site.document, decodedAs(site.contentType, body));
    return { contentType: site.contentType, body };
  }
}

/** The site id of "<id>/site.xml"; anything else is a bad request. */
function siteIdOf(rest: string): string {
  const slash = rest.indexOf("/");
  if (slash < 0 || rest.slice(slash + 1) !== DOCUMENT_NAME) throw new HttpError(404, "Not found");
  let siteId: string;
  try {
    siteId = decodeURIComponent(rest.slice(0, slash));
  } catch {
    throw new HttpError(400, "The site id is not a valid address segment");
  }
  if (siteIdProblem(siteId) !== undefined) throw new HttpError(400, "Not a valid site id");
  return siteId;
}

/** Whether the Basic login is the site id and the site's password; time does not tell how close it was. */
function loginMatches(authorization: string | undefined, siteId: string, site: ServedSite): boolean {
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(authorization ?? "");
  if (!match) return false;
  const login = Buffer.from(match[1], "base64").toString("utf8");
  const colon = login.indexOf(":");
  if (colon < 0) return false;
  const userMatches = sameSecret(login.slice(0, colon), siteId);
  const passwordMatches = sameSecret(login.slice(colon + 1), site.password);
  return userMatches && passwordMatches;
}

/** Digests have one length whatever the inputs, which `timingSafeEqual` needs. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The character set a content type names, ISO-8859-1 if none: what devices decode the document by. */
export function charsetOf(contentType: string): string {
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1] ?? "iso-8859-1";
}

/** The document as devices decode it. */
function decodedAs(contentType: string, body: Buffer): string {
  const charset = charsetOf(contentType);
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return body.toString("latin1");
  }
}

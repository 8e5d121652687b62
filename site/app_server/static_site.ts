import type { Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Text is worth compressing; pictures and sounds come compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
type Encoding = "br" | "gzip";
const COMPRESS: Readonly<Record<Encoding, (body: Buffer) => Promise<Buffer>>> = {
  // Quality 9 is nearly 11's size at a fraction of its time, for the first phone that asks.
  br: (body) => promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chosenEncoding(accepted: string | undefined): Encoding | undefined {
  const offered = new Set(
    (accepted ?? "")
      .split(",")
      .map((part) =>
        part
          .trim()
          .toLowerCase()
          .split(/\s*;\s*/),
      )
      .filter(([, quality]) => !/^q=0(\.0*)?$/.test(quality ?? ""))
      .map(([name]) => name),
  );
  return (["br", "gzip"] as const).find((name) => offered.has(name));
}

export interface StaticSiteOptions {
  /** Files of the build, relative to its root, that are never served. */
  readonly withheld?: readonly string[];
  /** Origins whose pages may show these pages in a frame, besides their own (the demo page). */
  readonly frameAncestors?: readonly string[];
}

/** The production build, served as files. */
export class StaticSite {
  private readonly _root: string;
  private readonly _withheld: ReadonlySet<string>;
  /** Each file's compressed forms, made once per version of the file. */
  private readonly _compressed = new Map<
    string,
    { readonly version: string; readonly body: Promise<Buffer> }
  >();

  constructor(
    root: string,
    private readonly _options: StaticSiteOptions = {},
  ) {
    this._root = normalize(root + sep);
    this._withheld = new Set((_options.withheld ?? []).map((file) => normalize(join(this._root, file))));
  }

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return answer(response, 405, "Only GET and HEAD are served here", { allow: "GET, HEAD" });
    }
    const file = this._file(new URL(request.url ?? "/", "http://host").pathname);
    // Judged on the file itself, so that no spelling of its path reaches it.
    if (file !== undefined && this._withheld.has(file)) return answer(response, 404, "Not found");
    const found = file === undefined ? undefined : await stat(file).catch(() => undefined);
    // Browsers ask for an icon on their own; without one in the build, say there is none quietly.
    if (!found?.isFile() && request.url === "/favicon.ico") return void response.writeHead(204).end();
    if (!file || !found?.isFile()) return answer(response, 404, "Not found");

    const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
    const headers: Record<string, string> = { "content-type": type, "x-content-type-options": "nosniff" };
    let body: Buffer;
    if (COMPRESSIBLE.test(type)) {
      headers.vary = "accept-encoding";
      const encoding = chosenEncoding(request.headers["accept-encoding"]);
      if (encoding) headers["content-encoding"] = encoding;
      body = encoding ? await this._compressedFile(file, found, encoding) : await readFile(file);
    } else body = await readFile(file);
    if (type.startsWith("text/html")) {
      // A page is checked at each load, so that a new version is found at the next start.
      headers["cache-control"] = "no-cache";
      headers["content-security-policy"] =
        `frame-ancestors ${["'self'", ...(this._options.frameAncestors ?? [])].join(" ")}`;
      headers["referrer-policy"] = "no-referrer";
    }
    response.writeHead(200, { ...headers, "content-length": String(body.length) });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  private _compressedFile(file: string, found: Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${file}`;
    const version = `${found.mtimeMs} ${found.size}`;
    const kept = this._compressed.get(key);
    if (kept?.version === version) return kept.body;
    const body = readFile(file).then(COMPRESS[encoding]);
    this._compressed.set(key, { version, body });
    // A failure is not kept: the next request tries again.
    body.catch(() => this._compressed.get(key)?.body === body && this._compressed.delete(key));
    return body;
  }

  /** The file for a request path, or undefined when the path leaves the root. */
  private _file(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const relative = decoded.endsWith("/") ? `${decoded}index.html` : decoded;
    const file = normalize(join(this._root, relative));
    return file.startsWith(this._root) ? file : undefined;
  }
}

export function answer(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
  response.end(text);
}

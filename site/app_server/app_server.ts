import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { isLoopbackHost, plainAddressProblem } from "../../src/core/loopback.ts";
import { APP_CONFIG_FILE } from "../../src/services/local_config_service.ts";
import { REACHABLE_PATH, SITE_PUSH_HUB_PATH } from "../../src/platform/web/site_address.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { answer, StaticSite } from "./static_site.ts";

export interface AppServerOptions {
  /**
   * The site's address as phones open it ("https://site.example:8444"). Plain http
   * ("http://127.0.0.1:8081") only on loopback and without `tls`: browsers take it as secure there.
   */
  readonly address: string;
  /** Where to listen; 0 as the port picks a free one. */
  readonly host: string;
  readonly port: number;
  /** The site address's certificate and key (PEM); absent only for a plain http address on loopback. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** The production build. */
  readonly root: string;
  /**
   * The site's app configuration, served in place of the build's with its download addresses moved
   * to the site's address: a page then asks only its own origin.
   */
  readonly appConfig: string;
  /** The config server: its address, the name its certificate is made out to, and the CA that signed it. */
  readonly configServer: { readonly url: string; readonly servername: string; readonly ca: string | Buffer };
  /** The push hub's address (loopback, plain HTTP). */
  readonly pushHub: string;
  /** Origins whose pages may show the app in a frame, besides the address's own (the demo page). */
  readonly frameAncestors?: readonly string[];
  /** Paths answered by the program that runs the address, before any of the site's (the demo's reset). */
  readonly routes?: Readonly<Record<string, (request: IncomingMessage, response: ServerResponse) => void>>;
  /** One line per answered request, without its query or credentials. */
  readonly log?: (line: string) => void;
}

/** The build's pages that run the app on the memory platform with a handle on `window`. */
const TEST_PAGES = ["test.html", "desk_test.html"];
/** The config server's download routes, passed on as they are. */
const DOWNLOAD_ROUTES = [/^\/plain\//, /^\/sites\//];
/** The push hub's routes that devices use; publishing stays on loopback. */
const PUSH_DEVICE_ROUTE = /^\/devices\/[^/]+\/(topics\/[^/]+|events|webpush)$/;
/** Request headers handed on to the config server or the push hub; nothing else of the browser's. */
const PASSED_HEADERS = ["authorization", "accept", "last-event-id", "content-type", "content-length"];

/**
 * The site's address: one HTTPS origin that serves the app (its build, manifest and service worker),
 * the site's app configuration, and the config server's downloads and the push hub's device routes,
 * so that a page never needs another origin.
 */
export class AppServer {
  private readonly _server: Server;
  private readonly _site: StaticSite;
  private readonly _appConfig: string;

  constructor(private readonly _options: AppServerOptions) {
    const plain = plainListenerProblem(_options);
    if (plain !== undefined) throw new SiteSetupError(plain);
    this._appConfig = atAddress(_options.appConfig, _options.address);
    this._site = new StaticSite(_options.root, {
      withheld: TEST_PAGES,
      frameAncestors: _options.frameAncestors,
    });
    const handle = (req: IncomingMessage, res: ServerResponse) =>
      this._handle(req, res).catch((error: unknown) => {
        this._log(`${req.method} ${pathOf(req)} failed: ${String(error)}`);
        if (!res.headersSent) answer(res, 500, "The site's address failed");
        else res.destroy();
      });
    const { tls } = _options;
    this._server = tls
      ? createHttpsServer({ cert: tls.cert, key: tls.key, minVersion: "TLSv1.2" }, handle)
      : createHttpServer(handle);
  }

  /** Resolves with the origin it listens on ("https://127.0.0.1:8444"). */
  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(this._options.port, this._options.host, () => {
        this._server.off("error", reject);
        resolve();
      });
    });
    return this.origin;
  }

  get origin(): string {
    const address = this._server.address() as AddressInfo;
    return `${this._options.tls ? "https" : "http"}://${address.address}:${address.port}`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = pathOf(request);
    response.on("finish", () => this._log(`${request.method} ${path} ${response.statusCode}`));
    if (this._options.tls) response.setHeader("strict-transport-security", "max-age=31536000");
    const route = this._options.routes?.[path];
    if (route) return route(request, response);
    if (path === REACHABLE_PATH) return void response.writeHead(204, { "cache-control": "no-store" }).end();
    if (path === `/${APP_CONFIG_FILE}`) {
      return void response
        .writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-cache" })
        .end(this._appConfig);
    }
    if (DOWNLOAD_ROUTES.some((route) => route.test(path))) {
      if (request.method !== "GET") return answer(response, 405, "GET only", { allow: "GET" });
      return this._passOn(request, response, new URL(path, this._options.configServer.url), true);
    }
    if (path.startsWith(SITE_PUSH_HUB_PATH)) {
      const hubPath = `/${path.slice(SITE_PUSH_HUB_PATH.length)}`;
      if (!PUSH_DEVICE_ROUTE.test(hubPath)) return answer(response, 404, "Not found");
      return this._passOn(request, response, new URL(hubPath, this._options.pushHub), false);
    }
    return this._site.serve(request, response);
  }

  /** Hands the request on and streams the answer back (an event stream stays open). */
  private _passOn(
    request: IncomingMessage,
    response: ServerResponse,
    target: URL,
    secure: boolean,
  ): Promise<void> {
    const headers = Object.fromEntries(
      PASSED_HEADERS.flatMap((name) =>
        request.headers[name] === undefined ? [] : [[name, request.headers[name]]],
      ),
    );
    return new Promise((resolve) => {
      const onAnswer = (upstream: IncomingMessage) => {
        response.writeHead(upstream.statusCode ?? 502, {
          "content-type": upstream.headers["content-type"] ?? "text/plain; charset=utf-8",
          "cache-control": upstream.headers["cache-control"] ?? "no-store",
          ...(upstream.headers["www-authenticate"]
            ? { "www-authenticate": upstream.headers["www-authenticate"] }
            : {}),
        });
        // An event stream's first bytes are held by nobody on the way.
        response.flushHeaders();
        upstream.pipe(response);
        upstream.on("end", resolve);
        upstream.on("error", () => (response.destroy(), resolve()));
      };
      const { configServer } = this._options;
      const outgoing = secure
        ? httpsRequest(
            target,
            { method: request.method, headers, ca: configServer.ca, servername: configServer.servername },
            onAnswer,
          )
        : httpRequest(target, { method: request.method, headers }, onAnswer);
      outgoing.on("error", (error) => {
        this._log(`${target.origin} could not be reached: ${error.message}`);
        if (!response.headersSent)
          answer(response, 502, "The site's service behind this address is not answering");
        else response.destroy();
        resolve();
      });
      // A page that goes away ends the stream to the hub with it.
      response.on("close", () => outgoing.destroy());
      request.pipe(outgoing);
    });
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }
}

/** Why the address cannot be served without TLS, or undefined when it has TLS or may go without. */
function plainListenerProblem({ address, host, tls }: AppServerOptions): string | undefined {
  if (tls !== undefined) return undefined;
  const url = new URL(address);
  if (url.protocol !== "http:") return `${url.origin} needs its certificate and key ("tls")`;
  const problem = plainAddressProblem(url);
  if (problem !== undefined) return problem;
  return isLoopbackHost(host)
    ? undefined
    : `plain http listens only on a loopback address, not on ${host}: give "tls" to listen there`;
}

/** The app configuration with its download addresses at the site's address, where pages find them. */
function atAddress(appConfig: string, address: string): string {
  const config = JSON.parse(appConfig) as Record<string, unknown>;
  for (const key of ["configUrl", "sconfigUrl"]) {
    const value = config[key];
    if (typeof value === "string") config[key] = new URL(new URL(value).pathname, address).href;
  }
  return `${JSON.stringify(config, null, 2)}\n`;
}

/** The path of a request, without its query: a query may hold what never belongs in a log. */
function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? "/", "https://site").pathname;
}

import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { isValidPushName } from "../src/models/push_hub_protocol.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { NodeTlsSockets } from "../src/platform/node/node_tls_sockets.ts";
import { PushHubClient } from "../src/platform/node/push_hub_client.ts";
import {
  HTTP_PATH,
  PUSH_PATH,
  REACHABLE_PATH,
  RELAY_SUBPROTOCOL,
  RELAY_TOKEN_HEADER,
  TLS_PATH,
} from "../src/platform/web/relay_protocol.ts";
import { relayHttp } from "./http_relay.ts";
import { isLoopback, ownHosts } from "./loopback.ts";
import { PageGuard } from "./page_guard.ts";
import { relayPush } from "./push_relay.ts";
import { Reach, type HostPort, type ReachOptions } from "./reach.ts";
import { StaticSite, answer } from "./static_site.ts";
import { relayTls } from "./tls_relay.ts";

export interface DeviceHostOptions {
  /** The production build of the app (`dist/`). */
  readonly root: string;
  /** A loopback address and a port; 127.0.0.1 and a free port when absent. */
  readonly listen?: { readonly host?: string; readonly port?: number };
  /**
   * Where the app may go. Download addresses default to those of the build's packaged
   * "config/app_config.json"; `pushHub` is the base address of the site's push hub.
   */
  readonly allowed?: ReachOptions & { readonly pushHub?: string };
  /** The site's certificate authority (PEM), trusted for bridges and downloads instead of the system's. */
  readonly caFile?: string;
  /**
   * Where a download address's "host:port" is really reached (a demo's config server on a port of
   * its own); the certificate is still checked for the host name of the address.
   */
  readonly downloadRoutes?: Readonly<Record<string, HostPort>>;
  /**
   * Pages of the host's own beside the build's files, by path. A GET is guarded as a page; any other
   * method as a relay request (own origin and this start's token).
   */
  readonly pages?: Readonly<Record<string, HostPage>>;
  /** Where refusals and failures are written; the console when absent. Never given a secret. */
  readonly log?: (line: string) => void;
}

/** Answers one request for a page of the host's own; `token` is this start's relay token. */
export type HostPage = (request: IncomingMessage, response: ServerResponse, token: string) => Promise<void>;

export interface DeviceHost {
  /** The page's address, such as "http://127.0.0.1:8080/". */
  readonly url: string;
  /** This start's relay token, as written into the page. */
  readonly token: string;
  close(): Promise<void>;
}

const MAX_FRAME_BYTES = 1024 * 1024;
/** The build's pages for the browser tests: each runs the app with a handle on `window` that drives it. */
const TEST_PAGES = ["test.html", "desk_test.html"];

/**
 * Serves the app to browsers on this machine and carries for them what a page cannot do itself: TLS
 * connections to the bridge, HTTPS downloads of the site configuration and the push hub's topics.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const listenHost = options.listen?.host ?? "127.0.0.1";
  if (!isLoopback(listenHost)) {
    throw new Error(`The device host listens on loopback only; ${listenHost} is not a loopback address`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const allowed = options.allowed ?? {};
  const reach = new Reach({
    ...allowed,
    downloads: allowed.downloads ?? (await packagedDownloads(options.root)),
  });
  const ca = options.caFile === undefined ? undefined : await readFile(options.caFile, "utf8");
  const downloadRoutes = new Map(Object.entries(options.downloadRoutes ?? {}));
  const http = new NodeHttpClient({
    ca,
    resolve: (host, port) => downloadRoutes.get(`${host}:${port}`) ?? { host, port },
  });
  const token = randomBytes(32).toString("hex");
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => (offered.has(RELAY_SUBPROTOCOL) ? RELAY_SUBPROTOCOL : false),
  });
  const guard = new PageGuard(token, listenHost);

  const refuse = (request: IncomingMessage, reason: string) =>
    log(`Refused ${request.method ?? "?"} ${new URL(request.url ?? "/", "http://host").pathname}: ${reason}`);
  const site = new StaticSite(options.root, token, {
    withheld: TEST_PAGES,
    onWithheld: (request) => refuse(request, "a test page is not served here"),
  });

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://host").pathname;
    const page = options.pages?.[path];
    const relayed = path === HTTP_PATH || (page !== undefined && request.method !== "GET");
    const header = request.headers[RELAY_TOKEN_HEADER];
    const refusal = relayed
      ? guard.relayRefusal(request, typeof header === "string" ? header : undefined)
      : guard.pageRefusal(request);
    if (refusal) {
      refuse(request, refusal);
      return answer(response, 403, "Forbidden");
    }
    const done = (error: unknown) => {
      log(`Request for ${path} failed: ${String(error)}`);
      if (!response.headersSent) answer(response, 500, "The device host failed");
      else response.destroy();
    };
    if (path === REACHABLE_PATH) return void response.writeHead(204).end();
    if (page) return void page(request, response, token).catch(done);
    if (!relayed) return void site.serve(request, response).catch(done);
    if (request.method !== "POST") return answer(response, 405, "POST only", { allow: "POST" });
    relayHttp(request, response, http, reach, (reason) => {
      refuse(request, reason);
      answer(response, 403, reason);
    }).catch(done);
  });

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://host");
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((name) => name.trim());
    const token = offered.find((name) => name.startsWith("token."))?.slice("token.".length);
    const refusal =
      guard.relayRefusal(request, token) ??
      (url.pathname === TLS_PATH || url.pathname === PUSH_PATH ? undefined : "no relay at this path");
    if (refusal) {
      refuse(request, refusal);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (page) => startRelay(page, url));
  });

  const startRelay = (page: WebSocket, url: URL) => {
    const pageRefusal = (reason: string) => {
      log(`Refused relay ${url.pathname}: ${reason}`);
      page.close(1008, reason.slice(0, 120));
    };
    if (url.pathname === TLS_PATH) {
      const host = url.searchParams.get("host") ?? "";
      const port = Number(url.searchParams.get("port"));
      const verdict = reach.bridge(host, port);
      if (!verdict.ok) {
        page.send(
          JSON.stringify({
            type: "error",
            message: `The device host may not connect to ${host}:${port}: ${verdict.reason}`,
            code: "RELAY_REFUSED",
          }),
        );
        return pageRefusal(`${host}:${port}: ${verdict.reason}`);
      }
      // Verified for the bridge's name, wherever its route leads.
      const sockets = new NodeTlsSockets({ ca, resolve: () => verdict.value });
      return relayTls(page, host, port, sockets, log);
    }
    const device = url.searchParams.get("device") ?? "";
    if (!isValidPushName(device)) return pageRefusal("not a device name");
    if (allowed.pushHub === undefined) return pageRefusal("this host has no push hub");
    relayPush(page, new PushHubClient({ baseUrl: allowed.pushHub, deviceId: device })).catch(
      (error: unknown) => log(`Push relay for ${device} failed: ${String(error)}`),
    );
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.listen?.port ?? 0, listenHost, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${[...ownHosts(listenHost, port)][0]}/`,
    token,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await http.close();
    },
  };
}

/** The download addresses the build itself is packaged with. */
async function packagedDownloads(root: string): Promise<string[]> {
  const config = JSON.parse(await readFile(join(root, "config", "app_config.json"), "utf8")) as Record<
    string,
    unknown
  >;
  return [config.configUrl, config.sconfigUrl].filter(
    (value): value is string => typeof value === "string" && value !== "",
  );
}

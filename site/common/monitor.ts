import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { collectDefaultMetrics, Gauge, Registry } from "prom-client";
import { listening } from "./program.ts";
import { settingsObject } from "./site_access.ts";
import { daysLeft } from "./tls_probe.ts";

/** Whether a program can do its work now, and if not, why: what `/healthz` answers. */
export interface Health {
  readonly ready: boolean;
  /** One line: what is wrong and what to do, or what the program is doing. */
  readonly why: string;
}

/** Where a program answers `/healthz` and `/metrics`: loopback unless its settings say otherwise. */
export interface MonitorSettings {
  readonly host: string;
  readonly port: number;
}

export const HEALTH_PATH = "/healthz";
export const METRICS_PATH = "/metrics";
/** What every metric of the site's programs begins with. */
export const METRIC_PREFIX = "tarnwick_";

/** The "monitor" section of a program's settings, or undefined when it has none. */
export function readMonitorSettings(raw: unknown): MonitorSettings | undefined {
  const { monitor } = settingsObject(raw, "the settings");
  if (monitor === undefined) return undefined;
  const { host, port } = settingsObject(monitor, '"monitor"');
  if (host !== undefined && (typeof host !== "string" || host === ""))
    throw new Error(
      '"monitor.host" must be an address, 127.0.0.1 unless the metrics are scraped from elsewhere',
    );
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('"monitor.port" must be a port number');
  return { host: host ?? "127.0.0.1", port };
}

/** A registry of the program's own metrics and the process figures (memory, CPU, open files, event loop lag). */
export function programRegistry(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: METRIC_PREFIX });
  return registry;
}

/**
 * Days left of each certificate a program serves or trusts, by what it is ("irc server", "config
 * server"), counted at each scrape from when each one ends.
 */
export function certificateDaysGauge(registry: Registry, ends: () => ReadonlyMap<string, Date>): void {
  new Gauge({
    name: `${METRIC_PREFIX}certificate_days_left`,
    help: "Whole days until the certificate expires; below 0 once it has",
    labelNames: ["certificate"],
    registers: [registry],
    collect() {
      for (const [certificate, validTo] of ends()) this.set({ certificate }, daysLeft(validTo));
    },
  });
}

/**
 * The HTTP server that answers a program's health and metrics requests: `/healthz` with 200 when the
 * program is ready and 503 when not, both with `{"ready", "why"}`, and `/metrics` in Prometheus's
 * text format. It answers nothing else and holds no secret.
 */
export class MonitorServer {
  private readonly _server: Server;

  constructor(
    private readonly _settings: MonitorSettings,
    private readonly _registry: Registry,
    private readonly _health: () => Health | Promise<Health>,
  ) {
    this._server = createServer((request, response) => {
      this._answer(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
        response.end("The figures could not be gathered");
      });
    });
  }

  /** Resolves with the base address ("http://127.0.0.1:9181"). */
  async start(): Promise<string> {
    await listening(this._server, this._settings.port, this._settings.host);
    return this.url;
  }

  get url(): string {
    const { address, family, port } = this._server.address() as AddressInfo;
    return `http://${family === "IPv6" ? `[${address}]` : address}:${port}`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? "/").split("?")[0];
    if (request.method !== "GET") {
      response.writeHead(405, { allow: "GET", "content-type": "text/plain; charset=utf-8" }).end("Only GET");
    } else if (path === HEALTH_PATH) {
      const health = await this._health();
      response
        .writeHead(health.ready ? 200 : 503, {
          "content-type": "application/json",
          "cache-control": "no-store",
        })
        .end(JSON.stringify({ ready: health.ready, why: health.why }));
    } else if (path === METRICS_PATH) {
      const text = await this._registry.metrics();
      response.writeHead(200, { "content-type": this._registry.contentType }).end(text);
    } else {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
    }
  }
}

/*
 * Turns events in the push hub into Prometheus metrics and, for publishes, a log line. Three
 * methods add to counters as events are reported, while the number of listening devices is read
 * through a callback when metrics are collected. Refusal reasons are first reduced to a fixed set
 * of labels.
 */
import { Counter, Gauge, type Registry } from "prom-client";
import { METRIC_PREFIX } from "../common/monitor.ts";
import type { SiteLog } from "../common/site_log.ts";
import type { WebPushResult } from "./web_push_sender.ts";

/** The hub's refusals by a reason from a short list, so that a device cannot add labels at will. */
const REFUSAL_KINDS: readonly [RegExp, string][] = [
  [/^no proof of membership$/, "no proof"],
  [/is not a site of this hub$/, "unknown site"],
  [/: does not match$/, "does not match"],
  [/: outside its time window$/, "outside its time window"],
  [/: (no proof|not a proof)$/, "not a proof"],
  [/is not a topic of/, "not its topic"],
];

/** What the push hub logs and counts. */
export class PushHubMonitor {
  private readonly _refusals: Counter<"reason">;
  private readonly _published: Counter;
  private readonly _queued: Counter;
  private readonly _webPushes: Counter<"result">;

  constructor(
    registry: Registry,
    private readonly _log: SiteLog,
    listeningDevices: () => number,
  ) {
    // Passing the registry keeps these metrics out of prom-client's global default one. Names must
    // be unique within it, so a second monitor on the same registry throws.
    const registers = [registry];
    this._refusals = new Counter({
      name: `${METRIC_PREFIX}push_hub_refusals_total`,
      help: "Device requests refused, by reason",
      labelNames: ["reason"],
      registers,
    });
    this._published = new Counter({
      name: `${METRIC_PREFIX}push_hub_messages_total`,
      help: "Messages published to a topic",
      registers,
    });
    this._queued = new Counter({
      name: `${METRIC_PREFIX}push_hub_deliveries_total`,
      help: "Messages queued for a device, one per subscribed device",
      registers,
    });
    this._webPushes = new Counter({
      name: `${METRIC_PREFIX}push_hub_web_pushes_total`,
      help: "Web Pushes sent to a push service, by result: sent, gone (subscription removed), failed",
      labelNames: ["result"],
      registers,
    });
    new Gauge({
      name: `${METRIC_PREFIX}push_hub_listening_devices`,
      help: "Devices with an event stream open now",
      registers,
      // Must stay a method, not an arrow function: prom-client calls it with the gauge as `this`.
      collect() {
        this.set(listeningDevices());
      },
    });
  }

  /** Counted here; the hub itself says them, at most once a minute per address. */
  refused(reason: string): void {
    // The first matching pattern wins. A reason ending in ": not a proof" counts as "not a proof";
    // one that matches nothing counts as "other", so at most seven label values exist.
    const kind = REFUSAL_KINDS.find(([pattern]) => pattern.test(reason))?.[1] ?? "other";
    this._refusals.inc({ reason: kind });
  }

  webPushed(result: WebPushResult["kind"]): void {
    this._webPushes.inc({ result });
  }

  published(topic: string, devices: number): void {
    this._published.inc();
    // A publish to 3 devices adds 1 to the messages and 3 here; with 0 devices only the messages
    // grow.
    this._queued.inc(devices);
    this._log.info(`Published to ${topic} for ${devices} devices`);
  }
}

/*
 * Turns what the bridge service does into Prometheus metrics on the registry it is given. Events,
 * channel lines, pushes and certificates are handed in as they happen and raise counters or fill a
 * map. Readiness and device numbers are instead asked for through the callbacks in BridgeFigures.
 */
import { Counter, Gauge, type Registry } from "prom-client";
import { MessageEmergency, MessageEmergencyAttend, MessageEmergencyOver } from "../../src/models/messages.ts";
import { certificateDaysGauge, METRIC_PREFIX, type Health } from "../common/monitor.ts";
import type { BridgeEvent } from "./bridge_events.ts";
import type { ChannelLine } from "./site_bridge.ts";

/** The application lines that are counted, by the name the metric gives them. */
const COUNTED_LINES: Readonly<Record<string, string>> = {
  [MessageEmergency.TYPE]: "alert",
  [MessageEmergencyAttend.TYPE]: "response",
  [MessageEmergencyOver.TYPE]: "end",
};

/**
 * What the metrics ask of the service: the two functions are called again at each collection, so
 * they must give the present state.
 */
export interface BridgeFigures {
  readonly sites: readonly string[];
  readonly devices: (siteId: string) => number;
  readonly health: () => Health;
}

/** The bridge service's metrics; a site a device names that the service does not serve is "unknown". */
export class BridgeMetrics {
  private readonly _admissions: Counter<"site" | "by">;
  private readonly _refusals: Counter<"site" | "reason">;
  private readonly _lines: Counter<"site" | "type">;
  private readonly _pushes: Counter<"site" | "result">;
  /** When the certificates the service has seen end, by what they are. */
  private readonly _certificateEnds = new Map<string, Date>();
  /**
   * A set of the served sites, for checking the site ID in a refusal.
   */
  private readonly _sites: ReadonlySet<string>;

  constructor(registry: Registry, figures: BridgeFigures) {
    const registers = [registry];
    this._sites = new Set(figures.sites);
    new Gauge({
      name: `${METRIC_PREFIX}bridge_ready`,
      help: "1 while the bridge service is in its channels and admits devices as configured, else 0",
      registers,
      // prom-client calls this at each collection with the gauge as `this`, which is why it is a
      // method and not an arrow function.
      collect() {
        this.set(figures.health().ready ? 1 : 0);
      },
    });
    new Gauge({
      name: `${METRIC_PREFIX}bridge_devices`,
      help: "Devices and stations in each site's channel now, admitted or relayed by the service",
      labelNames: ["site"],
      registers,
      collect() {
        // Sets every served site, so one without devices shows 0 and does not go missing.
        for (const site of figures.sites) this.set({ site }, figures.devices(site));
      },
    });
    this._admissions = new Counter({
      name: `${METRIC_PREFIX}bridge_admissions_total`,
      help: "Devices admitted into a site's channel, by SAJOIN or relay",
      labelNames: ["site", "by"],
      registers,
    });
    this._refusals = new Counter({
      name: `${METRIC_PREFIX}bridge_join_refusals_total`,
      help: "Join requests refused, by reason",
      labelNames: ["site", "reason"],
      registers,
    });
    this._lines = new Counter({
      name: `${METRIC_PREFIX}bridge_alert_lines_total`,
      help: "Alerts, responses and ends of alerts said in a site's channel by an admitted station",
      labelNames: ["site", "type"],
      registers,
    });
    this._pushes = new Counter({
      name: `${METRIC_PREFIX}bridge_pushes_total`,
      help: "Pushes of responses and ends of alerts to the push hub, sent or failed",
      labelNames: ["site", "result"],
      registers,
    });
    certificateDaysGauge(registry, () => this._certificateEnds);
  }

  /**
   * A refused device may have named any text as its site. Folding unserved names into "unknown"
   * keeps such requests from adding a new time series each. Events other than admissions and
   * refusals count nothing here.
   */
  report(event: BridgeEvent): void {
    if (event.type === "admitted") this._admissions.inc({ site: event.siteId, by: event.by });
    else if (event.type === "refused")
      this._refusals.inc({
        site: this._sites.has(event.siteId) ? event.siteId : "unknown",
        reason: event.reason,
      });
  }

  channelLine({ siteId, line }: ChannelLine): void {
    // The third field between "|" is the type: "1|hash|EMERGENCY|uuid|rest" is counted as "alert",
    // while "1|hash|COUNT|1|2" finds no name and is passed over. A line with fewer than three
    // fields looks up "".
    const type = COUNTED_LINES[line.split("|")[2] ?? ""];
    if (type !== undefined) this._lines.inc({ site: siteId, type });
  }

  push(siteId: string, result: "sent" | "failed"): void {
    this._pushes.inc({ site: siteId, result });
  }

  /**
   * Seeing the same certificate name again replaces its end date, so a renewal takes the place of
   * the old date.
   */
  certificateSeen(certificate: string, validTo: Date): void {
    this._certificateEnds.set(certificate, validTo);
  }
}

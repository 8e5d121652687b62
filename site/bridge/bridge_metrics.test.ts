/*
 * Checks BridgeMetrics through the text a Prometheus registry gives out. One instance is fed
 * refusals, an admission and channel lines, then the registry is read once and its lines are
 * compared.
 */
import { Registry } from "prom-client";
import { BridgeMetrics } from "./bridge_metrics.ts";

describe("the bridge service's metrics", () => {
  it("counts by site and reason, with a site it does not serve under one label whatever a device names", async () => {
    const registry = new Registry();
    const metrics = new BridgeMetrics(registry, {
      sites: ["north"],
      devices: () => 2,
      health: () => ({ ready: true, why: "" }),
    });
    metrics.report({ type: "refused", siteId: "north", nick: "A1", reason: "does not match" });
    // Three different unserved names, one of them 200 characters long, must add up to 3 under the
    // single label "unknown".
    for (const site of ["south", "east", "x".repeat(200)])
      metrics.report({ type: "refused", siteId: site, nick: "A2", reason: "unknown site" });
    metrics.report({ type: "admitted", siteId: "north", nick: "A3", by: "sajoin" });
    metrics.channelLine({ siteId: "north", line: "1|hash|EMERGENCY|uuid|rest" });
    // COUNT is not among the counted line types, so this line must leave no series behind.
    metrics.channelLine({ siteId: "north", line: "1|hash|COUNT|1|2" });
    const text = await registry.metrics();
    expect(text).toContain('tarnwick_bridge_join_refusals_total{site="north",reason="does not match"} 1');
    expect(text).toContain('tarnwick_bridge_join_refusals_total{site="unknown",reason="unknown site"} 3');
    expect(text).not.toContain("south");
    expect(text).toContain('tarnwick_bridge_admissions_total{site="north",by="sajoin"} 1');
    expect(text).toContain('tarnwick_bridge_alert_lines_total{site="north",type="alert"} 1');
    expect(text).not.toContain('type="COUNT"');
    // Nothing was reported for this figure: it comes from the devices callback when the registry
    // is read.
    expect(text).toContain('tarnwick_bridge_devices{site="north"} 2');
    expect(text).toContain("tarnwick_bridge_ready 1");
  });
});

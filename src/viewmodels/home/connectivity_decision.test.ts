/*
 * Runs through the combinations of network and reachability: the state changes only when both
 * signs agree, and a mixed pair such as wifi without internet leaves it unchanged.
 */
import type { ConnectivityResult } from "../../platform/connectivity.ts";
import { decideConnectivity, type ConnectivityDecision } from "./connectivity_decision.ts";

describe("decideConnectivity", () => {
  it.each<[ConnectivityResult, boolean, ConnectivityDecision]>([
    ["none", false, "offline"],
    ["wifi", true, "online"],
    ["mobile", true, "online"],
    ["wifi", false, "unchanged"],
    ["mobile", false, "unchanged"],
    ["none", true, "unchanged"],
  ])("%s with internet %s is %s", (result, reachable, expected) => {
    expect(decideConnectivity(result, reachable)).toBe(expected);
  });
});

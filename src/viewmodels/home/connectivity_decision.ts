import type { ConnectivityResult } from "../../platform/connectivity.ts";

export type ConnectivityDecision = "offline" | "online" | "unchanged";

/**
 * Offline needs both signs of it, online both signs of it; a network without internet, or internet
 * reported without a network, is left as it was.
 */
export function decideConnectivity(result: ConnectivityResult, reachable: boolean): ConnectivityDecision {
  if (result === "none" && !reachable) return "offline";
  if (result !== "none" && reachable) return "online";
  return "unchanged";
}

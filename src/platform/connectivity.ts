import type { Stream } from "../core/stream.ts";

/** The kind of network the device is attached to. */
export type ConnectivityResult = "none" | "wifi" | "mobile";

/** The device's network: what it is attached to, and whether the internet is reachable through it. */
export interface Connectivity {
  /** The kind of network right now. */
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Each change of the kind of network from the moment of listening; the current kind is not replayed. */
  readonly changes: Stream<ConnectivityResult>;
  /** Whether the internet answers right now; never rejects (a failed probe counts as unreachable). */
  hasInternetAccess(): Promise<boolean>;
}

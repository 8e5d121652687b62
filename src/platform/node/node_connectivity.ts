import { connect } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { Stream } from "../../core/stream.ts";
import type { Connectivity, ConnectivityResult } from "../connectivity.ts";
import { WatchedStream } from "../watched_stream.ts";

export interface ReachabilityProbe {
  readonly host: string;
  readonly port: number;
}

export interface NodeConnectivityOptions {
  /** Addresses tried at once by a reachability check; any one that accepts a TCP connection is enough. */
  probes?: readonly ReachabilityProbe[];
  /** How long a check waits for a probe before it counts the probe as failed. */
  probeTimeoutMs?: number;
  /** How often the interfaces are re-read while somebody listens for changes. */
  pollIntervalMs?: number;
  /** The interface table; the operating system's by default. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/** Public DNS resolvers on three networks, the usual targets of an internet check. */
export const DEFAULT_PROBES: readonly ReachabilityProbe[] = [
  { host: "1.1.1.1", port: 53 },
  { host: "8.8.8.8", port: 53 },
  { host: "208.67.222.222", port: 53 },
];

// Cellular modems show up under these interface names on Linux.
const MOBILE_INTERFACE = /^(wwan|rmnet|ccmni|pdp|ppp)/;

/** The kind of network behind the interfaces: a machine's wired link counts as Wi-Fi, its modem as mobile. */
export function classifyInterfaces(table: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectivityResult {
  const attached = Object.entries(table)
    .filter(([, addresses]) => addresses?.some((address) => !address.internal))
    .map(([name]) => name);
  if (attached.length === 0) return "none";
  return attached.every((name) => MOBILE_INTERFACE.test(name)) ? "mobile" : "wifi";
}

/** Settles when the address accepts a TCP connection; rejects when it refuses or stays silent. */
function probe({ host, port }: ReachabilityProbe, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, timeout: timeoutMs });
    socket.once("connect", () => {
      socket.destroy();
      resolve();
    });
    socket.once("timeout", () => {
      socket.destroy();
      reject(new Error(`${host}:${port} did not answer`));
    });
    socket.once("error", reject);
  });
}

/** The machine's network as Node sees it: interfaces for the kind, TCP probes for the internet. */
export class NodeConnectivity implements Connectivity {
  private readonly _probes: readonly ReachabilityProbe[];
  private readonly _probeTimeoutMs: number;
  private readonly _pollIntervalMs: number;
  private readonly _interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly _changes = new WatchedStream<ConnectivityResult>((on) =>
    on ? this._startPolling() : this._stopPolling(),
  );
  private _poll?: ReturnType<typeof setInterval>;
  private _last: ConnectivityResult = "none";

  constructor(options: NodeConnectivityOptions = {}) {
    this._probes = options.probes ?? DEFAULT_PROBES;
    this._probeTimeoutMs = options.probeTimeoutMs ?? 5_000;
    this._pollIntervalMs = options.pollIntervalMs ?? 5_000;
    this._interfaces = options.interfaces ?? networkInterfaces;
  }

  get changes(): Stream<ConnectivityResult> {
    return this._changes;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return classifyInterfaces(this._interfaces());
  }

  /** The first probe to connect answers; only when every probe fails is the internet unreachable. */
  hasInternetAccess(): Promise<boolean> {
    const probes = this._probes.map((target) => probe(target, this._probeTimeoutMs));
    return Promise.any(probes).then(
      () => true,
      () => false,
    );
  }

  private _startPolling(): void {
    this._last = classifyInterfaces(this._interfaces());
    this._poll = setInterval(() => {
      const current = classifyInterfaces(this._interfaces());
      if (current === this._last) return;
      this._last = current;
      this._changes.publish(current);
    }, this._pollIntervalMs);
    // Watching the network must not keep a finished process alive.
    this._poll.unref?.();
  }

  private _stopPolling(): void {
    clearInterval(this._poll);
    this._poll = undefined;
  }
}

import { BroadcastStream } from "../../core/stream.ts";
import type { Connectivity, ConnectivityResult } from "../connectivity.ts";

/** A scriptable network: a test sets the kind of network and how reachability checks answer. */
export class MemoryConnectivity implements Connectivity {
  private readonly _changes = new BroadcastStream<ConnectivityResult>();
  private readonly _heldChecks: ((reachable: boolean) => void)[] = [];
  /** How many reachability checks were made. */
  checks = 0;
  /** While true, checks stay pending until `answerCheck` settles them, oldest first. */
  holdChecks = false;

  constructor(
    public result: ConnectivityResult = "wifi",
    /** The answer of every check that is not held. */
    public reachable = true,
  ) {}

  get changes(): BroadcastStream<ConnectivityResult> {
    return this._changes;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.result;
  }

  hasInternetAccess(): Promise<boolean> {
    this.checks += 1;
    if (!this.holdChecks) return Promise.resolve(this.reachable);
    return new Promise((resolve) => this._heldChecks.push(resolve));
  }

  /** Settles the oldest held check; false when none is pending. */
  answerCheck(reachable: boolean): boolean {
    const resolve = this._heldChecks.shift();
    resolve?.(reachable);
    return resolve !== undefined;
  }

  /** The device moves to another kind of network, as the platform would report it. */
  change(result: ConnectivityResult, reachable = this.reachable): void {
    this.result = result;
    this.reachable = reachable;
    this._changes.publish(result);
  }
}

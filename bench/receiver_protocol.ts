/** What a receiver process and the benchmark say to each other over the process's IPC channel. */

/** The receivers one process holds: numbers `first` to `first + count - 1` of the run's receivers. */
export interface Share {
  readonly kind: "app" | "raw";
  readonly ports: readonly number[];
  /** The CA that the servers' certificate comes from: all a client needs to trust them. */
  readonly ca: string;
  readonly first: number;
  readonly count: number;
  /** The raw clients' channel; the app's devices are in their site's. */
  readonly channel: string;
  readonly joinTimeoutMs: number;
}

export type Command =
  /** Connect every receiver at once; answered with "admitted" once all are in the channel. */
  | { readonly type: "connect" }
  /** Answered with "admitted" once every receiver has been admitted again since this command. */
  | { readonly type: "admission" }
  /** Count the devices put out of the channel from now on; answered with "putOut" at "putOut". */
  | { readonly type: "watch" }
  | { readonly type: "putOut" }
  /**
   * An alert with this id is on its way: answered with "round" once every receiver has it and every
   * receiver but the one answering has heard the answer. Receiver 0 answers, a raw one with `attend`.
   */
  | { readonly type: "round"; readonly uuid: string; readonly attend: string }
  | { readonly type: "close" };

export type Report =
  | { readonly type: "built" }
  /** The process knows of the round's alert: the press may come. */
  | { readonly type: "armed"; readonly uuid: string }
  /** `counts`: COUNT messages received since the command; `errors`: lines the devices wrote to the console. */
  | { readonly type: "admitted"; readonly counts: number; readonly errors: number }
  | { readonly type: "putOut"; readonly count: number }
  /** Arrival times on the system's monotonic clock (`monotonicMs`), and the process's CPU time over the round. */
  | {
      readonly type: "round";
      readonly uuid: string;
      readonly arrivals: readonly number[];
      readonly cpuMicros: number;
    };

/**
 * Milliseconds on the system's monotonic clock, which every process on the machine shares: a press
 * in one process and an arrival in another are on one time line.
 */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

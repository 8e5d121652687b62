import { fork, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { Command, Report, Share } from "./receiver_protocol.ts";

const PROCESS = fileURLToPath(new URL("./receiver_process.ts", import.meta.url));

/**
 * Receiver processes beside the benchmark's own: one core each is left to the IRC server and to the
 * benchmark (the raiser, the bridge service).
 */
export const RECEIVER_PROCESSES = Math.max(1, availableParallelism() - 2);

/** What one alert round measured across the processes. */
export interface ProcessesRound {
  /** Arrival times on the shared monotonic clock, one per receiver. */
  readonly arrivals: number[];
  /** The CPU time of every receiver process over the round, summed. */
  readonly cpuMicros: number;
}

/** The receivers of one kind, spread over processes, each holding an equal share of them. */
export class ReceiverProcesses {
  private readonly _listeners = new Set<(report: Report, child: ChildProcess) => void>();

  private constructor(private readonly _children: readonly ChildProcess[]) {
    for (const child of _children) {
      child.on("message", (report: Report) => {
        for (const listener of [...this._listeners]) listener(report, child);
      });
    }
  }

  /** Starts the processes and builds their receivers, none connected yet. */
  static async start(
    kind: Share["kind"],
    options: Omit<Share, "kind" | "first" | "count">,
    count: number,
  ): Promise<ReceiverProcesses> {
    const processes = Math.min(count, RECEIVER_PROCESSES);
    const children = Array.from({ length: processes }, (_, p) => {
      const first = Math.floor((count * p) / processes);
      const share: Share = {
        kind,
        ...options,
        first,
        count: Math.floor((count * (p + 1)) / processes) - first,
      };
      // Under the test runner too, which does not load TypeScript through tsx.
      return fork(PROCESS, [JSON.stringify(share)], { execArgv: ["--import", "tsx"] });
    });
    const receivers = new ReceiverProcesses(children);
    await receivers._fromEach("built", () => {}, 120_000 + count * 50);
    return receivers;
  }

  /** Connects every receiver at once; resolves once all are in the channel, with what they counted. */
  connect(timeoutMs: number): Promise<{ counts: number; errors: number }> {
    return this._admitted({ type: "connect" }, timeoutMs);
  }

  /** Resolves once every receiver has been admitted again from now on. */
  admittedAgain(timeoutMs: number): Promise<{ counts: number; errors: number }> {
    return this._admitted({ type: "admission" }, timeoutMs);
  }

  /** Counts the devices put out of the channel from now until the returned call. */
  watchPutOut(): () => Promise<number> {
    this._send({ type: "watch" });
    return async () => {
      let count = 0;
      const reports = this._fromEach("putOut", (report) => (count += report.count), 30_000);
      this._send({ type: "putOut" });
      await reports;
      return count;
    };
  }

  /**
   * Tells every process of the alert to come and, once all know of it, presses; resolves once every
   * receiver has the alert and the answer.
   */
  async round(uuid: string, attend: string, timeoutMs: number, press: () => void): Promise<ProcessesRound> {
    const arrivals: number[] = [];
    let cpuMicros = 0;
    const ofThisRound = (report: { uuid: string }) => report.uuid === uuid;
    const armed = this._fromEach("armed", () => {}, 30_000, ofThisRound);
    const done = this._fromEach(
      "round",
      (report) => {
        arrivals.push(...report.arrivals);
        cpuMicros += report.cpuMicros;
      },
      timeoutMs,
      ofThisRound,
    );
    // Should arming fail, the round's wait still ends, unheard.
    done.catch(() => {});
    this._send({ type: "round", uuid, attend });
    await armed;
    press();
    await done;
    return { arrivals, cpuMicros };
  }

  async close(): Promise<void> {
    const exited = this._children.map((child) => new Promise((resolve) => child.once("exit", resolve)));
    this._send({ type: "close" });
    const timer = setTimeout(() => this._children.forEach((child) => child.kill()), 10_000);
    await Promise.all(exited);
    clearTimeout(timer);
  }

  private async _admitted(command: Command, timeoutMs: number) {
    const total = { counts: 0, errors: 0 };
    const admitted = this._fromEach(
      "admitted",
      (report) => {
        total.counts += report.counts;
        total.errors += report.errors;
      },
      timeoutMs,
    );
    this._send(command);
    await admitted;
    return total;
  }

  private _send(command: Command): void {
    for (const child of this._children) child.send(command);
  }

  /** Resolves once every process has sent a report of the type; fails when one exits first or time runs out. */
  private _fromEach<T extends Report["type"]>(
    type: T,
    take: (report: Extract<Report, { type: T }>) => void,
    timeoutMs: number,
    accept: (report: Extract<Report, { type: T }>) => boolean = () => true,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiting = new Set(this._children);
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this._listeners.delete(listener);
        for (const child of this._children) child.off("exit", exited);
        if (error) reject(error);
        else resolve();
      };
      const listener = (report: Report, child: ChildProcess) => {
        if (report.type !== type || !waiting.has(child)) return;
        const typed = report as Extract<Report, { type: T }>;
        if (!accept(typed)) return;
        take(typed);
        waiting.delete(child);
        if (waiting.size === 0) finish();
      };
      const exited = (code: number | null) =>
        finish(new Error(`A receiver process exited (${code}) before "${type}"`));
      const timer = setTimeout(
        () =>
          finish(
            new Error(
              `${waiting.size} of ${this._children.length} receiver processes gave no "${type}" within ${timeoutMs} ms`,
            ),
          ),
        timeoutMs,
      );
      this._listeners.add(listener);
      for (const child of this._children) child.once("exit", exited);
    });
  }
}

import { fork, type ChildProcess } from "node:child_process";
import { waitUntil } from "../support/wait_until.ts";
import type { DeviceCommand, DeviceEvent, DeviceSetup } from "./device_protocol.ts";

const RUNNER = new URL("./device_runner.ts", import.meta.url);
const STOP_LIMIT_MS = 5_000;

/** A device running in a child process, with everything it reported kept in order. */
export class TestDevice {
  readonly events: DeviceEvent[] = [];
  private readonly _output: string[] = [];
  private readonly _waiters = new Set<() => void>();
  private readonly _child: ChildProcess;

  private constructor(readonly name: string) {
    this._child = fork(RUNNER, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    this._child.on("message", (event: DeviceEvent) => {
      this.events.push(event);
      for (const waiter of [...this._waiters]) waiter();
    });
    const keep = (data: Buffer) => this._output.push(data.toString());
    this._child.stdout?.on("data", keep);
    this._child.stderr?.on("data", keep);
    this._child.on("exit", () => {
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  /** Starts the device process and waits until its home screen has been initialised. */
  static async start(name: string, setup: DeviceSetup, limitMs: number): Promise<TestDevice> {
    const device = new TestDevice(name);
    device.send({ type: "start", setup });
    await device.waitFor((event) => event.type === "ready", "its start", limitMs);
    return device;
  }

  send(command: DeviceCommand): void {
    this._child.send(command);
  }

  /**
   * The first event, from the `from`th on, that matches; fails when none has come within the limit,
   * when the device reported a failure, or when its process ended.
   */
  waitFor<E extends DeviceEvent>(
    matches: (event: DeviceEvent) => event is E,
    what: string,
    limitMs: number,
    from?: number,
  ): Promise<E>;
  waitFor(
    matches: (event: DeviceEvent) => boolean,
    what: string,
    limitMs: number,
    from?: number,
  ): Promise<DeviceEvent>;
  waitFor(
    matches: (event: DeviceEvent) => boolean,
    what: string,
    limitMs: number,
    from = 0,
  ): Promise<DeviceEvent> {
    return waitUntil<DeviceEvent>(
      this._waiters,
      () => {
        const found = this.events.slice(from).find(matches);
        if (found) return { found };
        const failure = this.events.find((event) => event.type === "failed");
        const ended = this._child.exitCode !== null || this._child.signalCode !== null;
        return failure || ended ? { failed: `ended before ${what}` } : undefined;
      },
      limitMs,
      () => this._error(`did not report ${what} within ${limitMs} ms`),
      (reason) => this._error(reason),
    );
  }

  /** Asks the device to stop, and ends its process if it has not gone within a few seconds. */
  async stop(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once("exit", () => resolve()));
    if (this._child.connected) this.send({ type: "stop" });
    const timer = setTimeout(() => this._child.kill("SIGKILL"), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }

  private _error(problem: string): Error {
    const events = this.events.map((event) => JSON.stringify(event)).join("\n");
    return new Error(
      `Device ${this.name} ${problem}.\nEvents:\n${events}\nOutput:\n${this._output.join("")}`,
    );
  }
}

import { spawn, type ChildProcess } from "node:child_process";
import { PROJECT_ROOT } from "../../site/init/init_site.ts";
import { waitUntil } from "../support/wait_until.ts";

const STOP_LIMIT_MS = 10_000;

/**
 * A site program started from the project folder by a shell command, as an administrator types it.
 * The shell replaces itself with the command, so a signal reaches npm (or the program) itself.
 */
export class SiteProgram {
  output = "";
  private readonly _child: ChildProcess;
  private readonly _exited: Promise<number | null>;
  private readonly _waiters = new Set<() => void>();

  constructor(
    readonly command: string,
    /** Where it runs; the project folder unless given. */
    cwd: string = PROJECT_ROOT,
  ) {
    this._child = spawn("sh", ["-c", `exec ${command}`], {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const collect = (data: Buffer) => {
      this.output += data.toString();
      for (const waiter of [...this._waiters]) waiter();
    };
    this._child.stdout?.on("data", collect);
    this._child.stderr?.on("data", collect);
    this._exited = new Promise((resolve) => this._child.once("exit", (code) => resolve(code)));
    this._exited.then(() => {
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  get exited(): boolean {
    return this._child.exitCode !== null || this._child.signalCode !== null;
  }

  /** Resolves once the output matches; fails when the program ends first or the limit passes. */
  waitFor(pattern: RegExp, limitMs: number): Promise<void> {
    return waitUntil(
      this._waiters,
      () => {
        if (pattern.test(this.output)) return { found: undefined };
        return this.exited ? { failed: `ended before saying ${pattern}` } : undefined;
      },
      limitMs,
      () => this._error(`never said ${pattern}`),
      (reason) => this._error(reason),
    );
  }

  /** The exit status once the program has ended by itself, within the limit. */
  async ended(limitMs: number): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(this._error(`did not end within ${limitMs} ms`)), limitMs);
    });
    try {
      return await Promise.race([this._exited, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a signal to the program: SIGKILL ends it as a crash would. */
  signal(signal: NodeJS.Signals): void {
    this._child.kill(signal);
  }

  /** SIGTERM, as a service manager stops it; a program that does not go is killed and the test fails. */
  async stop(): Promise<number | null> {
    if (this.exited) return this._child.exitCode;
    this._child.kill("SIGTERM");
    try {
      return await this.ended(STOP_LIMIT_MS);
    } catch (error) {
      this._child.kill("SIGKILL");
      throw error;
    }
  }

  private _error(problem: string): Error {
    return new Error(`${this.command} ${problem}. Output:\n${this.output}`);
  }
}

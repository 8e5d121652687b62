import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type { SiteProgramSpec } from "../init/site_programs.ts";

export const FIRST_RESTART_DELAY_MS = 1_000;
export const MAX_RESTART_DELAY_MS = 30_000;
/** A program that ran this long before it died is restarted after the first delay again. */
export const STEADY_RUN_MS = 60_000;
/** A program that has not ended this long after SIGTERM is killed. */
export const STOP_LIMIT_MS = 10_000;

export interface SupervisorOptions {
  readonly log: (line: string) => void;
  /** Where it runs; the site folder, so that anything a program leaves behind lands there. */
  readonly cwd: string;
}

interface Supervised {
  readonly definition: SiteProgramSpec;
  child?: ChildProcess;
  startedAt: number;
  /** Deaths in a row that came soon after a start: each doubles the pause before the next. */
  quickDeaths: number;
  restartTimer?: ReturnType<typeof setTimeout>;
  ended?: Promise<void>;
  /** Stopped on purpose, to be started again at once. */
  reloading?: boolean;
}

/**
 * Runs a site's programs in the foreground and keeps them running: a program that ends is started
 * again after a pause that doubles while it keeps failing, with one line that says how it ended.
 * Each program runs in a process group of its own, so that Ctrl-C in the terminal reaches only the
 * supervisor, which then stops them all and waits for each.
 */
export class Supervisor {
  private readonly _programs: Supervised[];
  private _stopping = false;

  constructor(
    programs: readonly SiteProgramSpec[],
    private readonly _options: SupervisorOptions,
  ) {
    this._programs = programs.map((definition) => ({ definition, startedAt: 0, quickDeaths: 0 }));
  }

  start(): void {
    for (const program of this._programs) this._start(program);
  }

  /** The process ids of the programs running now. */
  get pids(): number[] {
    return this._programs.flatMap((program) => (program.child?.pid === undefined ? [] : [program.child.pid]));
  }

  /** SIGTERM to every program, SIGKILL to one still there after the limit; resolves once all ended. */
  async stop(): Promise<void> {
    this._stopping = true;
    await Promise.all(
      this._programs.map(async (program) => {
        clearTimeout(program.restartTimer);
        const { child, ended } = program;
        if (child === undefined || ended === undefined) return;
        child.kill("SIGTERM");
        const killer = setTimeout(() => {
          this._options.log(
            `${program.definition.name} did not stop within ${STOP_LIMIT_MS / 1000} s: killing it`,
          );
          child.kill("SIGKILL");
        }, STOP_LIMIT_MS);
        await ended;
        clearTimeout(killer);
      }),
    );
  }

  /**
   * Makes every program read its files again, after a rotation or renewal: the IRC servers by a
   * rehash (SIGHUP), which keeps their connections; the others by a stop and a start at once.
   */
  reload(): void {
    for (const program of this._programs) {
      if (program.child === undefined) continue;
      if (program.definition.unit.startsWith("irc")) {
        program.child.kill("SIGHUP");
        continue;
      }
      program.reloading = true;
      program.child.kill("SIGTERM");
    }
  }

  /** Kills what is still running at once: for a supervisor that ends without a proper stop. */
  killAll(): void {
    for (const program of this._programs) program.child?.kill("SIGKILL");
  }

  private _start(program: Supervised): void {
    const { definition } = program;
    const child = spawn(definition.executable, definition.args, {
      cwd: this._options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    program.child = child;
    program.startedAt = performance.now();
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) =>
        this._options.log(`[${definition.name}] ${line}`),
      );
    }
    let reported = false;
    program.ended = new Promise((resolve) => {
      child.once("error", (error) => {
        reported = true;
        this._ended(program, `could not be started (${error.message})`);
        resolve();
      });
      child.once("exit", (code, signal) => {
        if (reported) return;
        this._ended(program, signal === null ? `ended with exit status ${code}` : `was ended by ${signal}`);
        resolve();
      });
    });
    if (child.pid !== undefined) this._options.log(`Started the ${definition.name} (pid ${child.pid})`);
  }

  private _ended(program: Supervised, how: string): void {
    program.child = undefined;
    if (this._stopping) return;
    if (program.reloading) {
      program.reloading = false;
      this._options.log(`The ${program.definition.name} stopped to read its files again: starting it`);
      this._start(program);
      return;
    }
    const ranMs = performance.now() - program.startedAt;
    program.quickDeaths = ranMs >= STEADY_RUN_MS ? 0 : program.quickDeaths + 1;
    const delay = Math.min(
      MAX_RESTART_DELAY_MS,
      FIRST_RESTART_DELAY_MS * 2 ** Math.max(0, program.quickDeaths - 1),
    );
    this._options.log(
      `The ${program.definition.name} ${how} after ${seconds(ranMs)}: starting it again in ${seconds(delay)}`,
    );
    program.restartTimer = setTimeout(() => {
      program.restartTimer = undefined;
      if (!this._stopping) this._start(program);
    }, delay);
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

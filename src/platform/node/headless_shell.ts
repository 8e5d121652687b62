import type { AppShell, Orientation, RootViewSpec } from "../app_shell.ts";
import type { CrashReporting } from "../crash_reporting.ts";
import type { Lifecycle } from "../lifecycle.ts";

export type LogLine = (line: string) => void;

/** A UI toolkit without a screen: each request of start-up is written as one line. */
export class HeadlessShell implements AppShell {
  constructor(private readonly _log: LogLine = console.log) {}

  initBindings(): void {
    this._log("Headless shell: bindings initialised");
  }

  showFirstScreen(root: RootViewSpec): void {
    this._log(`Headless shell: first screen "${root.title}" at route "${root.initialRoute}"`);
  }

  async setEnabledSystemOverlays(overlays: readonly ("top" | "bottom")[]): Promise<void> {
    this._log(`Headless shell: system overlays [${overlays.join(", ")}]`);
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this._log(`Headless shell: orientations [${orientations.join(", ")}]`);
  }
}

/** Unhandled errors of the process are reported on the console; Node's own handling stays as it is. */
export class ConsoleCrashReporting implements CrashReporting {
  private _installed = false;

  installErrorHook(): void {
    if (this._installed) return;
    this._installed = true;
    process.on("uncaughtExceptionMonitor", (error, origin) => console.error(`Crash (${origin}):`, error));
  }
}

/** A process has no foreground of its own: whoever hosts it delivers the lifecycle messages. */
export class HostedLifecycle implements Lifecycle {
  private _handler?: (message: string) => void;

  setMessageHandler(handler: (message: string) => void): void {
    this._handler = handler;
  }

  deliver(message: string): void {
    this._handler?.(message);
  }
}

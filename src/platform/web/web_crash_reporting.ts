import type { CrashReporting } from "../crash_reporting.ts";

/** Errors nobody caught in the page, written to the console where whoever supports the device reads them. */
export class WebCrashReporting implements CrashReporting {
  private _installed = false;

  constructor(private readonly _window: Pick<EventTarget, "addEventListener">) {}

  installErrorHook(): void {
    if (this._installed) return;
    this._installed = true;
    this._window.addEventListener("error", (event) => {
      const { error, message } = event as ErrorEvent;
      console.error("Crash (uncaught error):", error ?? message);
    });
    this._window.addEventListener("unhandledrejection", (event) => {
      console.error("Crash (unhandled rejection):", (event as PromiseRejectionEvent).reason);
    });
  }
}

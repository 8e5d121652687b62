import type { Vibration } from "../vibration.ts";

/** `navigator.vibrate`; desktop browsers without it have no vibrator. */
export class WebVibration implements Vibration {
  constructor(
    private readonly _navigator: Pick<Navigator, "vibrate"> | Partial<Pick<Navigator, "vibrate">>,
  ) {}

  async hasVibrator(): Promise<boolean> {
    return typeof this._navigator.vibrate === "function";
  }

  async vibrate(durationMs: number): Promise<void> {
    // False means the browser declined (no touch yet, or a tab in the background); nothing to add.
    this._navigator.vibrate?.(durationMs);
  }
}

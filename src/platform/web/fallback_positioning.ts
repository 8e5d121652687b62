import type { Subscription } from "../../core/stream.ts";
import type { Position, PositionAccuracy, Positioning } from "../position.ts";

/** How long a watch waits for the browser's first fix before the fixed point stands in. */
export const FALLBACK_AFTER_MS = 5_000;

/**
 * The browser's positions where it gives them, otherwise a fixed point: for a page whose browser
 * has no position to give (refused, none on the machine), as the demo's devices on one desk.
 */
export class FallbackPositioning implements Positioning {
  constructor(
    private readonly _inner: Positioning,
    private readonly _fixed: Position,
  ) {}

  async getLastKnownPosition(): Promise<Position | null> {
    return (await this._inner.getLastKnownPosition().catch(() => null)) ?? this._fixed;
  }

  watchPosition(
    accuracy: PositionAccuracy,
    onPosition: (position: Position) => void,
    _onError: (error: Error) => void,
  ): Subscription {
    let fixes = 0;
    const standIn = () => {
      clearTimeout(timer);
      if (fixes === 0) onPosition(this._fixed);
    };
    const timer = setTimeout(standIn, FALLBACK_AFTER_MS);
    const watch = this._inner.watchPosition(
      accuracy,
      (position) => {
        fixes++;
        clearTimeout(timer);
        onPosition(position);
      },
      standIn,
    );
    return {
      cancel: () => {
        clearTimeout(timer);
        watch.cancel();
      },
    };
  }
}

/** "52.25,-1.5" as a position, or undefined for anything else. */
export function parseFixedPosition(text: string | null): Position | undefined {
  const match = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(text ?? "");
  if (!match) return undefined;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : undefined;
}

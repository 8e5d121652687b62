import type { Subscription } from "../core/stream.ts";

export type PositionAccuracy = "low" | "medium" | "high";

/** A position fix as the platform reports it; only the coordinates are always there. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the platform knows. */
  readonly accuracy?: number;
  readonly altitude?: number;
  readonly heading?: number;
  readonly speed?: number;
  /** Milliseconds since 1970. */
  readonly timestamp?: number;
}

/** The device's position facility. Failures (permission refused, location off) reject or reach `onError`. */
export interface Positioning {
  /** The last fix the platform holds, without asking for a fresh one; null when it has none. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Fixes at the accuracy asked for, with no minimum distance or interval; cancelling stops them. */
  watchPosition(
    accuracy: PositionAccuracy,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription;
}

/*
 * Passes vibration requests on to the platform, holding no state and fixing the length so that
 * callers do not choose one.
 */
import { token } from "../locator.ts";
import type { Vibration } from "../platform/vibration.ts";

export const VIBRATION_MS = 500;

export interface IVibrationService {
  hasVibrator(): Promise<boolean>;
  /** One vibration of 500 ms at the default strength. */
  vibrate(): Promise<void>;
}
export const IVibrationService = token<IVibrationService>("IVibrationService");

export class VibrationService implements IVibrationService {
  constructor(private readonly _vibration: Vibration) {}

  hasVibrator(): Promise<boolean> {
    return this._vibration.hasVibrator();
  }

  /**
   * Does not ask hasVibrator first; a caller that depends on the answer must ask for it.
   */
  vibrate(): Promise<void> {
    return this._vibration.vibrate(VIBRATION_MS);
  }
}

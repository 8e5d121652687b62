/** The device's vibration motor. */
export interface Vibration {
  hasVibrator(): Promise<boolean>;
  /** One vibration at the default strength, without pattern or repetition. */
  vibrate(durationMs: number): Promise<void>;
}

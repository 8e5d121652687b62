/** A failure raised by the native side of a method channel. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage?: string,
  ) {
    super(platformMessage ?? code);
    this.name = "PlatformError";
  }
}

/** Named native methods outside the app ("com.tarnwick/notifications", "createNotificationChannel"). */
export interface MethodChannels {
  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

import type { PushHandler, PushMessage, PushMessaging } from "../push_messaging.ts";
import type { LogLine } from "./headless_shell.ts";

/**
 * Push messaging for a process that reaches no push service: topic changes are written as lines and
 * no message ever arrives, so the app runs on its bridge connection alone.
 */
export class HeadlessPushMessaging implements PushMessaging {
  constructor(private readonly _log: LogLine = console.log) {}

  async initialize(): Promise<void> {}

  registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  async requestPermission(): Promise<void> {}

  async subscribeToTopic(topic: string): Promise<void> {
    this._log(`Headless push: subscribed to ${topic}`);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this._log(`Headless push: unsubscribed from ${topic}`);
  }

  onMessage(_handler: PushHandler): void {}

  onMessageOpenedApp(_handler: PushHandler): void {}
}

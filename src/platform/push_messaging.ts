/** One push message as the push service delivers it; the app reads only the data and whether a notification part exists. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushHandler = (message: PushMessage) => void;

/** The platform's push messaging service with topics. */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** From then on the platform runs the handler for messages that arrive while no screen is running. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushHandler): void;
  /** The message of a notification the user tapped to open the app. */
  onMessageOpenedApp(handler: PushHandler): void;
}

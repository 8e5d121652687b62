import type {
  BackgroundPushState,
  PushHandler,
  PushMembership,
  PushMessage,
  PushMessaging,
} from "../push_messaging.ts";

/** A scriptable push service: records what the app asked of it and delivers messages on demand. */
export class MemoryPushMessaging implements PushMessaging {
  /** The topics currently subscribed. */
  readonly topics = new Set<string>();
  /** The membership shown with the latest change of each topic. */
  readonly memberships = new Map<string, PushMembership>();
  /** Every call, in order, e.g. "subscribe site1". */
  readonly calls: string[] = [];
  /** When set, `initialize` rejects with it. */
  failInitialize?: Error;
  initialized = false;
  permissionRequested = false;
  /** Whether the platform's question whether the app may notify is still to be asked. */
  unanswered = false;
  /** What a browser would say of its push subscription; a platform that need not ask says nothing. */
  background?: BackgroundPushState;
  backgroundHandler?: (message: PushMessage) => Promise<void>;
  /** The message of the notification whose tap started the app; the first `initialMessage` takes it. */
  startedBy?: PushMessage;
  private readonly _foreground: PushHandler[] = [];
  private readonly _opened: PushHandler[] = [];

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.failInitialize) throw this.failInitialize;
    this.initialized = true;
  }

  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push("registerBackgroundHandler");
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.calls.push("requestPermission");
    this.permissionRequested = true;
  }

  async backgroundPushState(): Promise<BackgroundPushState | undefined> {
    return this.background;
  }

  permissionUnanswered(): boolean {
    return this.unanswered;
  }

  async subscribeToTopic(topic: string, membership: PushMembership): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    this.memberships.set(topic, membership);
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string, membership: PushMembership): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    this.memberships.set(topic, membership);
    this.topics.delete(topic);
  }

  onMessage(handler: PushHandler): void {
    this._foreground.push(handler);
  }

  onMessageOpenedApp(handler: PushHandler): void {
    this._opened.push(handler);
  }

  async initialMessage(): Promise<PushMessage | undefined> {
    const message = this.startedBy;
    this.startedBy = undefined;
    return message;
  }

  /** A message arriving while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const handler of this._foreground) handler(message);
  }

  /** The message of a notification that the user tapped. */
  deliverOpened(message: PushMessage): void {
    for (const handler of this._opened) handler(message);
  }

  /** A message arriving while no screen runs; resolves when the registered handler is done. */
  async deliverBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error("No background push handler is registered");
    await this.backgroundHandler(message);
  }
}

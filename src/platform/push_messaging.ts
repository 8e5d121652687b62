/** One push message as the push service delivers it; the app reads only the data and whether a notification part exists. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushHandler = (message: PushMessage) => void;

/** What a device shows the push service to be let into the topics of its site. */
export interface PushMembership {
  readonly siteId: string;
  /** The site's member key (`memberKey`), from which each request's proof is made. */
  readonly memberKey: string;
  /**
   * This device's station id at the site, which its own alerts carry: a push service that wakes a
   * browser for alerts spares it the device's own.
   */
  readonly stationId?: string;
}

/** The platform's push messaging service with topics. */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** From then on the platform runs the handler for messages that arrive while no screen is running. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<void>;
  /** True while the user has not answered the platform's question whether the app may notify. */
  permissionUnanswered?(): boolean;
  /**
   * Whether alerts reach the device with the app closed, where the platform has to ask for it;
   * undefined until it is known.
   */
  backgroundPushState?(): Promise<BackgroundPushState | undefined>;
  /** A push service that does not check membership ignores `membership`. */
  subscribeToTopic(topic: string, membership: PushMembership): Promise<void>;
  unsubscribeFromTopic(topic: string, membership: PushMembership): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushHandler): void;
  /** The message of a notification the user tapped to open the app. */
  onMessageOpenedApp(handler: PushHandler): void;
  /**
   * The message of the notification whose tap started the app, where the platform keeps it; only
   * the first call gets it.
   */
  initialMessage?(): Promise<PushMessage | undefined>;
}

/** How far a browser got with the push subscription that reaches it with the app closed. */
export type BackgroundPushState =
  | { readonly kind: "subscribed" }
  | { readonly kind: "refused" }
  | { readonly kind: "unsupported"; readonly reason: string }
  | { readonly kind: "failed"; readonly reason: string };

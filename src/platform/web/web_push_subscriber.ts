import { WEB_PUSH_STATION } from "../../models/push_hub_protocol.ts";
import { PushHubClient, type PushHubClientOptions } from "../node/push_hub_client.ts";
import type { BackgroundPushState, PushHandler, PushMembership, PushMessage } from "../push_messaging.ts";
import type { NotificationOpenings } from "./notification_openings.ts";

/** How far the browser got with Web Push, said once in the log. */
export type WebPushState = BackgroundPushState;

export interface WebPushSources {
  /** The service worker's registration, undefined where the browser has none. */
  readonly registration: () => Promise<ServiceWorkerRegistration | undefined>;
  /** The site's public key for Web Push ("webPushPublicKey" of the app configuration). */
  readonly publicKey: () => Promise<string | undefined>;
  readonly Notification: Pick<typeof Notification, "permission" | "requestPermission"> | undefined;
  /** The page is in a frame of another site, which browsers never let show notifications. */
  readonly framedByAnotherSite?: boolean;
  /** The alerts' notifications the user tapped. */
  readonly openings?: NotificationOpenings;
}

/**
 * The push hub client of a page that the site's address served: besides its topics it hands the
 * hub the browser's push subscription, so that an alert reaches the phone with the app closed.
 * The subscription is made with the site's public key once notifications are allowed (asked for
 * only by `requestPermission`, which the site setup calls from the user's tap), and handed in once
 * per site with the device's proof; a browser that cannot is said once and the app still alerts
 * while open. The alerts' notifications that the user taps come as opened messages.
 */
export class WebPushHubClient extends PushHubClient {
  /** The site whose hub has this browser's subscription, or is being handed it. */
  private _handedIn?: string;
  private _member?: PushMembership;
  /** Resolves once the browser's subscription for the site is with the hub, or with why it is not. */
  whenSubscribed?: Promise<WebPushState>;

  constructor(
    options: PushHubClientOptions,
    private readonly _sources: WebPushSources,
  ) {
    super(options);
  }

  async backgroundPushState(): Promise<WebPushState | undefined> {
    if (this.whenSubscribed) return this.whenSubscribed;
    // Known before any topic is taken: a refusal needs no subscription attempt to be said.
    return (
      this._unavailable() ??
      (this._sources.Notification?.permission === "denied" ? { kind: "refused" } : undefined)
    );
  }

  /** Why this page can show no notifications whatever the user answers, if so. */
  private _unavailable(): WebPushState | undefined {
    if (this._sources.framedByAnotherSite)
      return { kind: "unsupported", reason: "a page in a frame of another site shows no notifications" };
    if (!this._sources.Notification)
      return { kind: "unsupported", reason: "this browser shows no notifications" };
    return undefined;
  }

  override onMessageOpenedApp(handler: PushHandler): void {
    this._sources.openings?.onOpened(handler);
  }

  initialMessage(): Promise<PushMessage | undefined> {
    return this._sources.openings?.initialMessage() ?? Promise.resolve(undefined);
  }

  permissionUnanswered(): boolean {
    return this._sources.Notification?.permission === "default";
  }

  /** Asks for notifications where the user has not answered yet; allowed, the browser subscribes. */
  override async requestPermission(): Promise<void> {
    const api = this._sources.Notification;
    if (api?.permission === "default") await api.requestPermission();
    if (this._member) this._offerSubscription(this._member);
  }

  override async subscribeToTopic(topic: string, membership: PushMembership): Promise<void> {
    await super.subscribeToTopic(topic, membership);
    this._member = membership;
    this._offerSubscription(membership);
  }

  private _offerSubscription(membership: PushMembership): void {
    if (this._handedIn === membership.siteId || this._sources.Notification?.permission === "default") return;
    this._handedIn = membership.siteId;
    this.whenSubscribed = this._subscribe(membership).then((state) => {
      // Said once a start: the next start tries again.
      console.info(`Web Push: ${describe(state)}`);
      return state;
    });
  }

  /** Subscribes the browser and hands the subscription to the hub. */
  private async _subscribe(membership: PushMembership): Promise<WebPushState> {
    const unavailable = this._unavailable();
    if (unavailable) return unavailable;
    if (this._sources.Notification?.permission !== "granted") return { kind: "refused" };
    try {
      const registration = await this._sources.registration();
      if (!registration?.pushManager)
        return { kind: "unsupported", reason: "this browser has no push service for web apps" };
      const publicKey = await this._sources.publicKey();
      if (publicKey === undefined)
        return { kind: "unsupported", reason: "the site's configuration names no Web Push key" };
      const key = base64UrlBytes(publicKey);
      let subscription = await registration.pushManager.getSubscription();
      // One made with another site's key (the phone joined another site) cannot take this site's pushes.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      // The station id lets the hub spare this phone its own alerts, which would buzz in the hand of
      // the person raising one.
      const station = membership.stationId === undefined ? {} : { [WEB_PUSH_STATION]: membership.stationId };
      await this.handInWebPush({ ...subscription.toJSON(), ...station }, membership);
      return { kind: "subscribed" };
    } catch (error) {
      return { kind: "failed", reason: String(error) };
    }
  }
}

function describe(state: WebPushState): string {
  switch (state.kind) {
    case "subscribed":
      return "subscribed: alerts reach this phone with the app closed";
    case "refused":
      return "notifications are not allowed: alerts reach this phone only while the app is open";
    default:
      return `${state.reason}: alerts reach this phone only while the app is open`;
  }
}

function sameBytes(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  if (key === null) return false;
  const bytes = new Uint8Array(key);
  return bytes.length === expected.length && bytes.every((byte, i) => byte === expected[i]);
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replaceAll("-", "+").replaceAll("_", "/");
  return Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "=")), (char) =>
    char.charCodeAt(0),
  );
}

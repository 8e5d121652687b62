import { EventSource, type FetchLike } from "eventsource";
import { memberProof } from "../../core/member_proof.ts";
import {
  PUSH_EVENT,
  deviceEventsPath,
  deviceTopicPath,
  deviceWebPushPath,
  memberAuthorization,
  readPushMessage,
} from "../../models/push_hub_protocol.ts";
import type { PushHandler, PushMembership, PushMessage, PushMessaging } from "../push_messaging.ts";

export interface PushHubClientOptions {
  /** The hub's base address, e.g. "http://127.0.0.1:8090". */
  readonly baseUrl: string;
  /** This device's name at the hub; its topics belong to it and outlive the process. */
  readonly deviceId: string;
  /** The fetch that reaches the hub; the global one when absent (a page passes its own). */
  readonly fetch?: typeof fetch;
}

const FIRST_REOPEN_MS = 1_000;
const LAST_REOPEN_MS = 30_000;

/**
 * Push messaging through a site's push hub. A Node process is either running or not there at all,
 * so every message arrives as a foreground message; no notification is ever shown to be tapped, and
 * the background handler is kept but never run. The event stream is the device's at its site, so it
 * opens once a topic change has named the site's membership, with a fresh proof at every connection.
 * Each time the stream opens, the device's topics are taken again: a hub keeps them in memory only.
 */
export class PushHubClient implements PushMessaging {
  private _events?: EventSource;
  private _started = false;
  private _closed = false;
  private _membership?: PushMembership;
  /** What this device took, so that a hub that restarted (and forgot it) gets it again. */
  private readonly _topics = new Set<string>();
  private _connected = false;
  private _reopenMs = FIRST_REOPEN_MS;
  private _reopen?: ReturnType<typeof setTimeout>;
  private _waiting: (() => void)[] = [];
  private readonly _foreground: PushHandler[] = [];
  /** Messages that came before anybody listened; handed to the first foreground handler. */
  private _early: PushMessage[] = [];

  constructor(private readonly _options: PushHubClientOptions) {
    // Checks the device name at once rather than at the first request.
    deviceEventsPath(_options.deviceId);
  }

  /** Lets the event stream open; it reconnects by itself, so a hub that is down does not stop start-up. */
  async initialize(): Promise<void> {
    this._started = true;
    if (!this._events) this._open();
  }

  /** Resolves once the event stream is open; for callers that must not miss the next message. */
  whenConnected(): Promise<void> {
    if (this._connected) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._reopen);
    this._events?.close();
    this._connected = false;
  }

  registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  async requestPermission(): Promise<void> {}

  async subscribeToTopic(topic: string, membership: PushMembership): Promise<void> {
    await this._request("PUT", deviceTopicPath(this._options.deviceId, topic), membership);
    this._topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string, membership: PushMembership): Promise<void> {
    this._topics.delete(topic);
    await this._request("DELETE", deviceTopicPath(this._options.deviceId, topic), membership);
  }

  /** Hands the hub a browser's push subscription (as `PushSubscription.toJSON()` gives it). */
  async handInWebPush(subscription: unknown, membership: PushMembership): Promise<void> {
    await this._request("PUT", deviceWebPushPath(this._options.deviceId), membership, subscription);
  }

  onMessage(handler: PushHandler): void {
    this._foreground.push(handler);
    for (const message of this._early.splice(0)) handler(message);
  }

  onMessageOpenedApp(_handler: PushHandler): void {}

  /** A device that joins another site has another stream there. */
  private _useMembership(membership: PushMembership): void {
    const siteChanged = this._membership?.siteId !== membership.siteId;
    this._membership = membership;
    if (!siteChanged) return;
    this._topics.clear();
    this._events?.close();
    this._events = undefined;
    this._connected = false;
    this._open();
  }

  private _open(): void {
    if (!this._started || this._closed || !this._membership) return;
    const events = new EventSource(this._url(deviceEventsPath(this._options.deviceId)), {
      fetch: this._withProof,
    });
    events.addEventListener("open", () => {
      this._connected = true;
      this._reopenMs = FIRST_REOPEN_MS;
      for (const topic of this._topics) this._retake(topic);
      for (const resolve of this._waiting.splice(0)) resolve();
    });
    events.addEventListener("error", (event) => {
      this._connected = false;
      console.error(`Push hub connection failed: ${event.message ?? "unknown error"}`);
      // The stream retries lost connections itself but gives up on a refusal (a proof out of its
      // window while the clock was off, a hub that restarts): this client keeps trying.
      if (events.readyState === EventSource.CLOSED && this._events === events) {
        clearTimeout(this._reopen);
        this._reopen = setTimeout(() => this._events === events && this._open(), this._reopenMs);
        this._reopenMs = Math.min(this._reopenMs * 2, LAST_REOPEN_MS);
      }
    });
    events.addEventListener(PUSH_EVENT, (event) => this._receive(event.data));
    this._events = events;
  }

  private readonly _fetch: typeof fetch = (input, init) => (this._options.fetch ?? fetch)(input, init);

  private readonly _withProof: FetchLike = (url, init) =>
    this._fetch(url, {
      ...init,
      headers: { ...init.headers, authorization: this._authorization(this._membership!) },
    });

  private _authorization({ siteId, memberKey }: PushMembership): string {
    return memberAuthorization(
      siteId,
      memberProof(memberKey, "push", this._options.deviceId, siteId, Date.now()),
    );
  }

  private _receive(text: string): void {
    let message: PushMessage | undefined;
    try {
      message = readPushMessage(JSON.parse(text));
    } catch {
      message = undefined;
    }
    if (!message) {
      console.error("Push hub sent something that is not a push message");
      return;
    }
    if (this._foreground.length === 0) this._early.push(message);
    for (const handler of this._foreground) handler(message);
  }

  private async _request(
    method: string,
    path: string,
    membership: PushMembership,
    body?: unknown,
  ): Promise<void> {
    const authorization = this._authorization(membership);
    const response = await this._fetch(
      this._url(path),
      body === undefined
        ? { method, headers: { authorization } }
        : {
            method,
            headers: { authorization, "content-type": "application/json" },
            body: JSON.stringify(body),
          },
    );
    const reason = await response.text();
    if (!response.ok) throw new Error(`Push hub refused ${method} ${path}: ${response.status} ${reason}`);
    this._useMembership(membership);
  }

  private _retake(topic: string): void {
    const membership = this._membership!;
    this._request("PUT", deviceTopicPath(this._options.deviceId, topic), membership).catch((error: unknown) =>
      console.error(`Push topic ${topic} could not be taken again: ${String(error)}`),
    );
  }

  /** The hub's paths lie below its base, which may have a path of its own ("https://site/push/"). */
  private _url(path: string): string {
    const base = this._options.baseUrl.endsWith("/") ? this._options.baseUrl : `${this._options.baseUrl}/`;
    return new URL(path.replace(/^\//, ""), base).toString();
  }
}

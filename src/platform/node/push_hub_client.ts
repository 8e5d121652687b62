import { EventSource } from "eventsource";
import {
  PUSH_EVENT,
  deviceEventsPath,
  deviceTopicPath,
  readPushMessage,
} from "../../models/push_hub_protocol.ts";
import type { PushHandler, PushMessage, PushMessaging } from "../push_messaging.ts";

export interface PushHubClientOptions {
  /** The hub's base address, e.g. "http://127.0.0.1:8090". */
  readonly baseUrl: string;
  /** This device's name at the hub; its topics belong to it and outlive the process. */
  readonly deviceId: string;
}

/**
 * Push messaging through a site's push hub. A Node process is either running or not there at all,
 * so every message arrives as a foreground message; no notification is ever shown to be tapped, and
 * the background handler is kept but never run.
 */
export class PushHubClient implements PushMessaging {
  private _events?: EventSource;
  private _connected = false;
  private _waiting: (() => void)[] = [];
  private readonly _foreground: PushHandler[] = [];
  /** Messages that came before anybody listened; handed to the first foreground handler. */
  private _early: PushMessage[] = [];

  constructor(private readonly _options: PushHubClientOptions) {
    // Checks the device name at once rather than at the first request.
    deviceEventsPath(_options.deviceId);
  }

  /** Opens the event stream; the stream reconnects by itself, so a hub that is down does not stop start-up. */
  async initialize(): Promise<void> {
    if (this._events) return;
    const events = new EventSource(this._url(deviceEventsPath(this._options.deviceId)));
    events.addEventListener("open", () => {
      this._connected = true;
      for (const resolve of this._waiting.splice(0)) resolve();
    });
    events.addEventListener("error", (event) => {
      this._connected = false;
      console.error(`Push hub connection failed: ${event.message ?? "unknown error"}`);
    });
    events.addEventListener(PUSH_EVENT, (event) => this._receive(event.data));
    this._events = events;
  }

  /** Resolves once the event stream is open; for callers that must not miss the next message. */
  whenConnected(): Promise<void> {
    if (this._connected) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  close(): void {
    this._events?.close();
    this._connected = false;
  }

  registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  async requestPermission(): Promise<void> {}

  async subscribeToTopic(topic: string): Promise<void> {
    await this._request("PUT", deviceTopicPath(this._options.deviceId, topic));
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this._request("DELETE", deviceTopicPath(this._options.deviceId, topic));
  }

  onMessage(handler: PushHandler): void {
    this._foreground.push(handler);
    for (const message of this._early.splice(0)) handler(message);
  }

  onMessageOpenedApp(_handler: PushHandler): void {}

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

  private async _request(method: string, path: string): Promise<void> {
    const response = await fetch(this._url(path), { method });
    const reason = await response.text();
    if (!response.ok) throw new Error(`Push hub refused ${method} ${path}: ${response.status} ${reason}`);
  }

  private _url(path: string): string {
    return new URL(path, this._options.baseUrl).toString();
  }
}

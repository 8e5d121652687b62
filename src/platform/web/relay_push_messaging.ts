import type { PushHandler, PushMembership, PushMessage, PushMessaging } from "../push_messaging.ts";
import { readPushMessage } from "../../models/push_hub_protocol.ts";
import { openRelaySocket, type RelayEndpoint } from "./relay_endpoint.ts";
import { PUSH_PATH, readFrame, type PushRelayRequest } from "./relay_protocol.ts";

interface Pending {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;
/** The host closes with this code when it will not relay push for this page. */
const POLICY_VIOLATION = 1008;

/**
 * Push topics through the device host, which holds this device's connection to the site's push hub.
 * A page is either open or not there, so every message arrives in the foreground; the hub keeps what
 * arrives while the relay reconnects.
 */
export class RelayPushMessaging implements PushMessaging {
  private _socket?: WebSocket;
  private _open = false;
  private _closing = false;
  /** Why the host will not relay push for this page; set once, for the page's life. */
  private _refusal?: string;
  private _retryMs = FIRST_RETRY_MS;
  private _retry?: ReturnType<typeof setTimeout>;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _unsent: PushRelayRequest[] = [];
  private readonly _foreground: PushHandler[] = [];
  /** Messages that came before anybody listened; handed to the first foreground handler. */
  private readonly _early: PushMessage[] = [];

  constructor(
    private readonly _relay: RelayEndpoint,
    private readonly _deviceId: string,
  ) {}

  /** Opens the relay without waiting for it: a hub that is away must not hold up start-up. */
  async initialize(): Promise<void> {
    if (!this._socket) this._connect();
  }

  registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  async requestPermission(): Promise<void> {}

  subscribeToTopic(topic: string, membership: PushMembership): Promise<void> {
    return this._request("subscribe", topic, membership);
  }

  unsubscribeFromTopic(topic: string, membership: PushMembership): Promise<void> {
    return this._request("unsubscribe", topic, membership);
  }

  onMessage(handler: PushHandler): void {
    this._foreground.push(handler);
    for (const message of this._early.splice(0)) handler(message);
  }

  onMessageOpenedApp(_handler: PushHandler): void {}

  /** Leaves the relay for good, as a page that goes away does. */
  close(): void {
    clearTimeout(this._retry);
    this._closing = true;
    this._socket?.close(1000);
  }

  private _request(type: PushRelayRequest["type"], topic: string, membership: PushMembership): Promise<void> {
    if (this._refusal !== undefined) {
      return Promise.reject(new Error(`The device host relays no push for this page: ${this._refusal}`));
    }
    if (!this._socket) this._connect();
    const request: PushRelayRequest = { type, id: this._nextId++, topic, membership };
    return new Promise((resolve, reject) => {
      this._pending.set(request.id, { resolve, reject });
      if (this._open) this._socket!.send(JSON.stringify(request));
      else this._unsent.push(request);
    });
  }

  private _connect(): void {
    const socket = openRelaySocket(this._relay, PUSH_PATH, { device: this._deviceId });
    this._socket = socket;
    socket.addEventListener("open", () => {
      this._open = true;
      this._retryMs = FIRST_RETRY_MS;
      for (const request of this._unsent.splice(0)) socket.send(JSON.stringify(request));
    });
    socket.addEventListener("message", (event) => this._receive(String(event.data)));
    socket.addEventListener("close", (event) => {
      this._open = false;
      const reason = event.reason || "the device host could not be reached";
      for (const [id, pending] of this._pending) {
        this._pending.delete(id);
        pending.reject(new Error(`Push relay closed: ${reason}`));
      }
      this._unsent.length = 0;
      if (this._closing) return;
      if (event.code === POLICY_VIOLATION) {
        this._refusal = reason;
        console.error(`The device host relays no push for this page: ${reason}`);
        return;
      }
      this._retry = setTimeout(() => this._connect(), this._retryMs);
      this._retryMs = Math.min(this._retryMs * 2, LAST_RETRY_MS);
    });
  }

  private _receive(text: string): void {
    const report = readFrame(text);
    if (report?.type === "reply" && typeof report.id === "number") {
      const pending = this._pending.get(report.id);
      this._pending.delete(report.id);
      if (typeof report.error === "string") pending?.reject(new Error(report.error));
      else pending?.resolve();
      return;
    }
    const message = report?.type === "push" ? readPushMessage(report.message) : undefined;
    if (!message) return console.error("The device host sent something that is not a push message");
    if (this._foreground.length === 0) this._early.push(message);
    for (const handler of this._foreground) handler(message);
  }
}

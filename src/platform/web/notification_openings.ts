import {
  NOTIFICATION_OPENED,
  OPENING_CACHE,
  OPENING_KEY,
  readKeptOpening,
  readNotificationOpening,
  type NotificationOpening,
} from "../../models/notification_opening.ts";
import { pushDataOfOpening } from "../../models/push_payload.ts";
import type { PushHandler, PushMessage } from "../push_messaging.ts";

export interface NotificationOpeningSources {
  /** The page's service worker container, where the worker's messages arrive; absent without one. */
  readonly serviceWorker?: Pick<ServiceWorkerContainer, "addEventListener">;
  /** Where the worker keeps the opening for a page it opens; absent where the page has none. */
  readonly caches?: Pick<CacheStorage, "open">;
  readonly now?: () => number;
}

/**
 * The page's side of tapped notifications: what the service worker posts to an open page, and the
 * opening it kept for the page that the tap started. Both arrive as push messages of a tapped
 * notification, as the push port delivers them.
 */
export class NotificationOpenings {
  private readonly _handlers: PushHandler[] = [];
  /** Openings posted before anybody listened; handed to the first handler. */
  private readonly _early: PushMessage[] = [];
  private _initialTaken = false;

  constructor(private readonly _sources: NotificationOpeningSources) {
    _sources.serviceWorker?.addEventListener("message", (event) => {
      const { type, ...rest } = ((event as MessageEvent).data ?? {}) as { type?: unknown };
      if (type !== NOTIFICATION_OPENED) return;
      const opening = readNotificationOpening(rest);
      if (!opening)
        return console.error("The service worker named a tapped notification this page cannot read");
      this._deliver(messageOf(opening));
    });
  }

  onOpened(handler: PushHandler): void {
    this._handlers.push(handler);
    for (const message of this._early.splice(0)) handler(message);
  }

  /**
   * The message of the notification whose tap started this page, taken from the worker's cache;
   * only the first call takes it, so that a later start (or a reload) does not act on it again.
   */
  async initialMessage(): Promise<PushMessage | undefined> {
    if (this._initialTaken || !this._sources.caches) return undefined;
    this._initialTaken = true;
    try {
      const cache = await this._sources.caches.open(OPENING_CACHE);
      const kept = await cache.match(OPENING_KEY);
      if (!kept) return undefined;
      await cache.delete(OPENING_KEY);
      const opening = readKeptOpening(await kept.text(), (this._sources.now ?? Date.now)());
      return opening && messageOf(opening);
    } catch (error) {
      console.error("The tapped notification that opened the app could not be read:", error);
      return undefined;
    }
  }

  private _deliver(message: PushMessage): void {
    if (this._handlers.length === 0) this._early.push(message);
    for (const handler of this._handlers) handler(message);
  }
}

/** A tapped notification was shown: the message has a notification part, as the push port has it. */
function messageOf(opening: NotificationOpening): PushMessage {
  return { data: pushDataOfOpening(opening), notification: {} };
}

/**
 * What the service worker tells the app when the user taps an alert's notification: which action
 * and the alert's bridge line. A page that is open gets it as a message; a page that the tap opens
 * takes it from the worker's cache, as the site channel keeps no history to learn it from.
 */
export interface NotificationOpening {
  /** "respond" for the notification's Respond action; "open" for Open or a tap on its body. */
  readonly action: NotificationAction;
  /** The alert's complete bridge line, as the push carried it. */
  readonly line: string;
}

export type NotificationAction = "open" | "respond";

/** The `type` of the message the worker posts to an open page. */
export const NOTIFICATION_OPENED = "alert-notification-opened";
/** Where the worker keeps the opening for the page that it opens. */
export const OPENING_CACHE = "notification-opening";
export const OPENING_KEY = "/notification-opening";
/**
 * A kept opening older than this is not taken: it is what the user asked for then, and a page that
 * starts much later (the window never opened, the app was started by hand the next day) must not
 * respond in the user's name.
 */
export const OPENING_FRESH_MS = 2 * 60_000;

/** The opening in a worker's message or the kept entry; undefined for anything else. */
export function readNotificationOpening(value: unknown): NotificationOpening | undefined {
  const { action, line } = (value ?? {}) as { action?: unknown; line?: unknown };
  if ((action !== "open" && action !== "respond") || typeof line !== "string") return undefined;
  return { action, line };
}

/** The kept entry: the opening and when the user tapped. */
export function keptOpeningText(opening: NotificationOpening, at: number): string {
  return JSON.stringify({ ...opening, at });
}

/** The kept opening, unless it is stale or unreadable. */
export function readKeptOpening(text: string, now: number): NotificationOpening | undefined {
  let kept: { at?: unknown } | null;
  try {
    kept = JSON.parse(text) as { at?: unknown } | null;
  } catch {
    return undefined;
  }
  const at = kept?.at;
  if (typeof at !== "number" || now - at > OPENING_FRESH_MS || at > now + OPENING_FRESH_MS) return undefined;
  return readNotificationOpening(kept);
}

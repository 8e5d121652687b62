import { NOTIFICATION_OPENED, type NotificationOpening } from "../models/notification_opening.ts";
import { RESPOND_ACTION, type AlertNotificationData } from "./alert_notifications.ts";

/** The part of a tap on a notification that decides what opens. */
export interface NotificationClick {
  /** The action button tapped; "" for the notification's body. */
  readonly action: string;
  readonly data: unknown;
}

/** A window of the app, as `Clients.matchAll` gives it. */
export interface AppWindow {
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** What the worker needs of `self.clients` and of its cache to bring the app to the front. */
export interface AppWindows {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
  /** Keeps the opening where the page that opens takes it. */
  keep(opening: NotificationOpening): Promise<void>;
}

/** The app's one page: the worker's scope is the site's address, which serves the app at "/". */
const APP_PATH = "/";

/** The opening a tap on an alert's notification asks for; undefined for one that has no alert. */
export function openingOf(click: NotificationClick): NotificationOpening | undefined {
  const { line } = (click.data ?? {}) as AlertNotificationData;
  if (typeof line !== "string") return undefined;
  return { action: click.action === RESPOND_ACTION ? "respond" : "open", line };
}

/**
 * Brings the app to the front for a tapped notification. A window of the app that is open is told
 * which alert and action, then focused; with none open, the opening is kept for the page that the
 * worker opens, which takes it at its start. Focusing and opening need the user's real tap: where
 * the browser refuses them the page still got the opening, and the refusal is logged.
 */
export async function openFromNotification(click: NotificationClick, windows: AppWindows): Promise<void> {
  const opening = openingOf(click);
  const pages = await windows.matchAll({ type: "window", includeUncontrolled: true });
  const page = pages.find((candidate) => new URL(candidate.url).pathname === APP_PATH);
  try {
    if (page) {
      if (opening) page.postMessage({ type: NOTIFICATION_OPENED, ...opening });
      await page.focus();
    } else {
      if (opening) await windows.keep(opening);
      await windows.openWindow(APP_PATH);
    }
  } catch (error) {
    console.warn(`The app could not be brought to the front: ${String(error)}`);
  }
}

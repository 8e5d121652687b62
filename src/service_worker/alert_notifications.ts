import { AlertUtils, UNKNOWN_ALERT_TYPE_IMAGE } from "../core/utils/alert_utils.ts";
import { MalformedBridgeLine, MessageEmergency, MessageEmergencyOver } from "../models/messages.ts";
import { PushDataKeys } from "../models/push_actions.ts";

/** What the service worker does with one Web Push payload. */
export type PushAction = ShowAction | { readonly kind: "ignore"; readonly reason: string };

export interface ShowAction {
  readonly kind: "show";
  readonly title: string;
  readonly options: NotificationOptions & AlertActions & { readonly tag: string };
}

/** The actions of an alert's notification; `NotificationOptions` of the page's types lacks them. */
interface AlertActions {
  readonly actions?: readonly { readonly action: string; readonly title: string }[];
  readonly vibrate?: readonly number[];
  readonly renotify?: boolean;
}

/** What an alert's notification keeps for a tap on it. */
export interface AlertNotificationData {
  /** The alert's bridge line; absent from the notification of an end, which has nothing to open. */
  readonly line?: string;
  /** The notification says that the alert has ended. */
  readonly ended?: true;
}

/** A notification shown now, as the worker reads it back. */
export interface ShownNotification {
  readonly body: string;
  readonly data: unknown;
}

/**
 * What to show over the notification of the same alert shown now: a copy of an alert that the push
 * service delivered after its end (pushes may arrive out of order) leaves the end shown.
 */
export function overShown(action: ShowAction, shown: ShownNotification | undefined): ShowAction {
  const endedNow = (shown?.data as AlertNotificationData | null | undefined)?.ended === true;
  const isAlert = (action.options.data as AlertNotificationData).line !== undefined;
  return endedNow && isAlert ? endedAction(action.options.tag, shown!.body) : action;
}

export const RESPOND_ACTION = "respond";
export const OPEN_ACTION = "open";
/** Long enough to be felt in a pocket, with pauses that set it apart from a message's buzz. */
const ALERT_VIBRATION = [500, 200, 500, 200, 500];
const APP_ICON = "/icons/icon-192.png";

/**
 * The notification for a push the site's push hub sent: an EMERGENCY shows one that stays until it
 * is answered, tagged with the alert id so that a repeat replaces it; an EMERGENCYOVER replaces it
 * with a quiet one saying that the alert is over, rather than closing it and showing nothing: a
 * browser that sees pushes shown as nothing shows one of its own, or (Safari) ends the subscription.
 * A payload that is not one of them is ignored, with the reason.
 */
export function pushAction(payload: string): PushAction {
  let line: string | undefined;
  try {
    const parsed = JSON.parse(payload) as { data?: Record<string, unknown> } | null;
    const message = parsed?.data?.[PushDataKeys.message];
    line = typeof message === "string" ? message : undefined;
  } catch {
    line = undefined;
  }
  if (line === undefined) return { kind: "ignore", reason: "not a push of the site's push hub" };
  const fields = line.split("|");
  try {
    if (fields[2] === MessageEmergency.TYPE) return emergency(MessageEmergency.fromList(fields), line);
    if (fields[2] === MessageEmergencyOver.TYPE) return ended(MessageEmergencyOver.fromList(fields));
  } catch (error) {
    if (!(error instanceof MalformedBridgeLine)) throw error;
    return { kind: "ignore", reason: `a malformed ${fields[2]} line` };
  }
  return { kind: "ignore", reason: `a ${fields[2] ?? "line"} push, which shows nothing here` };
}

function emergency(alert: MessageEmergency, line: string): PushAction {
  const type = alert.alertType.replace(/^customalert\./, "").replaceAll("_", " ");
  const image = AlertUtils.getAlertTypeImage(alert.alertType);
  return {
    kind: "show",
    title: `${type.charAt(0).toUpperCase()}${type.slice(1)}: ${alert.username}`,
    options: {
      body: alert.locationName,
      icon: image === "" || image === UNKNOWN_ALERT_TYPE_IMAGE ? APP_ICON : `/assets/images/${image}`,
      badge: APP_ICON,
      tag: alert.uuid,
      renotify: true,
      requireInteraction: true,
      vibrate: ALERT_VIBRATION,
      data: { line } satisfies AlertNotificationData,
      actions: [
        { action: RESPOND_ACTION, title: "Respond" },
        { action: OPEN_ACTION, title: "Open" },
      ],
    },
  };
}

function ended(over: MessageEmergencyOver): PushAction {
  return endedAction(
    over.uuid,
    over.username === "" ? "The alert has ended" : `${over.username} ended the alert`,
  );
}

function endedAction(tag: string, body: string): ShowAction {
  return {
    kind: "show",
    title: "Alert over",
    options: {
      body,
      icon: APP_ICON,
      badge: APP_ICON,
      tag,
      silent: true,
      data: { ended: true } satisfies AlertNotificationData,
    },
  };
}

import { AlertUtils, UNKNOWN_ALERT_TYPE_IMAGE } from "../core/utils/alert_utils.ts";
import { MalformedBridgeLine, MessageEmergency, MessageEmergencyOver } from "../models/messages.ts";
import { PushDataKeys } from "../models/push_actions.ts";

/** What the service worker does with one Web Push payload. */
export type PushAction =
  | { readonly kind: "show"; readonly title: string; readonly options: NotificationOptions & AlertActions }
  | { readonly kind: "ignore"; readonly reason: string };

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
  return {
    kind: "show",
    title: "Alert over",
    options: {
      body: over.username === "" ? "The alert has ended" : `${over.username} ended the alert`,
      icon: APP_ICON,
      badge: APP_ICON,
      tag: over.uuid,
      silent: true,
      data: {} satisfies AlertNotificationData,
    },
  };
}

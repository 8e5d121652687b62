import {
  MalformedBridgeLine,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  parseLenientInt,
} from "./messages.ts";
import type { NotificationOpening } from "./notification_opening.ts";
import { NOTIFICATION_CLICK_ACTION, PushDataKeys } from "./push_actions.ts";

/** The data map of a push message that carries a bridge message. */
export type PushData = Readonly<Record<string, string>>;

/** The push type of a bridge message; an absent entry reads as the text "null". */
export function pushType(data: PushData): string {
  return data[PushDataKeys.type] ?? "null";
}

/** The end of an alert carried by push; nothing unless the push is one and has every key it needs. */
export function overFromPush(data: PushData): MessageEmergencyOver | undefined {
  const { [PushDataKeys.id]: id, [PushDataKeys.uuid]: uuid } = data;
  if (pushType(data) !== MessageEmergencyOver.TYPE || id === undefined || uuid === undefined)
    return undefined;
  return new MessageEmergencyOver({ id: parseLenientInt(id), uuid, username: "" });
}

/**
 * The response carried by push as a whole bridge line; nothing unless the push is one and its line is
 * a well-formed response line.
 */
export function attendFromPush(data: PushData): MessageEmergencyAttend | undefined {
  const line = data[PushDataKeys.message];
  if (pushType(data) !== MessageEmergencyAttend.TYPE || line === undefined) return undefined;
  const fields = line.split("|");
  if (fields[2] !== MessageEmergencyAttend.TYPE) return undefined;
  try {
    return MessageEmergencyAttend.fromList(fields);
  } catch (error) {
    if (error instanceof MalformedBridgeLine) return undefined;
    throw error;
  }
}

/** The data map of the push that carries a bridge line, as the site's push sender writes it. */
export function pushDataOfLine(line: string): Record<string, string> {
  const fields = line.split("|");
  return {
    [PushDataKeys.clickAction]: NOTIFICATION_CLICK_ACTION,
    [PushDataKeys.type]: fields[2] ?? "",
    [PushDataKeys.id]: fields[0] ?? "",
    [PushDataKeys.uuid]: fields[3] ?? "",
    [PushDataKeys.message]: line,
  };
}

/** The data map of the message of an alert's notification the user tapped. */
export function pushDataOfOpening(opening: NotificationOpening): Record<string, string> {
  return { ...pushDataOfLine(opening.line), [PushDataKeys.notificationAction]: opening.action };
}

/** An alert whose notification the user tapped, and whether they tapped its Respond action. */
export interface OpenedAlert {
  readonly alert: MessageEmergency;
  readonly respond: boolean;
}

/**
 * The alert of a tapped notification; nothing for any other push, or a line that is not a
 * well-formed alert. Only a tap says which action: an alert that merely arrives by push is heard on
 * the bridge.
 */
export function openedAlertFromPush(data: PushData): OpenedAlert | undefined {
  const { [PushDataKeys.message]: line, [PushDataKeys.notificationAction]: action } = data;
  if (pushType(data) !== MessageEmergency.TYPE || line === undefined || action === undefined)
    return undefined;
  const fields = line.split("|");
  if (fields[2] !== MessageEmergency.TYPE) return undefined;
  try {
    return { alert: MessageEmergency.fromList(fields), respond: action === "respond" };
  } catch (error) {
    if (error instanceof MalformedBridgeLine) return undefined;
    throw error;
  }
}

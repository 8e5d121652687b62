import {
  MalformedBridgeLine,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  parseLenientInt,
} from "./messages.ts";
import { PushDataKeys } from "./push_actions.ts";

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

import { MessageEmergencyAttend, MessageEmergencyOver, parseLenientInt } from "./messages.ts";
import { PushDataKeys } from "./push_actions.ts";

/** The data map of a push message that carries a bridge message. */
export type PushData = Readonly<Record<string, string>>;

/** The push type of a bridge message; an absent entry reads as the text "null". */
export function pushType(data: PushData): string {
  return data[PushDataKeys.type] ?? "null";
}

/** The end of an alert carried by push; nothing when the push names no alert. */
export function overFromPush(data: PushData): MessageEmergencyOver | undefined {
  const uuid = data[PushDataKeys.uuid];
  if (uuid === undefined) return undefined;
  return new MessageEmergencyOver({ id: parseLenientInt(data[PushDataKeys.id]), uuid, username: "" });
}

/** The response carried by push as a whole bridge line; nothing when the line is missing or malformed. */
export function attendFromPush(data: PushData): MessageEmergencyAttend | undefined {
  const line = data[PushDataKeys.message];
  if (line === undefined) return undefined;
  try {
    return MessageEmergencyAttend.fromPipe(line);
  } catch {
    return undefined;
  }
}

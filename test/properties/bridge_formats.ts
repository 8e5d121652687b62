import { isDeepStrictEqual } from "node:util";
/**
 * An independent reading of the bridge line formats, field by field from their tables, to hold the
 * message objects against.
 */
import {
  MessageConnected,
  MessageCount,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../../src/models/messages.ts";

export type Expected = Record<string, unknown> & { readonly kind: string };

/** A whole number in decimal, white space around it allowed; anything else is absent. */
export function wholeNumber(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^\s*([+-]?)(\d+)\s*$/.exec(text);
  if (!match) return undefined;
  const value = BigInt(match[1] + match[2]);
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : undefined;
}

const EMERGENCY_TEXTS = ["uuid", "alertType", "raisedByStationId", "ipAddress", "userSid", "locationName"];
const EMERGENCY_TAIL = ["username", "srid", "geometry", "phone"];
const ATTEND_TEXTS = ["uuid", "alertType", "raisedByStationId", "raisedByIpAddress", "raisedByUserSid"];
const ATTEND_TAIL = [
  "attendedByUserSid",
  "attendedByLocationName",
  "raisedByUsername",
  "attendedByUsername",
  "raisedBySrid",
  "raisedByGeometry",
  "attendedBySrid",
  "attendedByGeometry",
  "raisedByPhone",
  "attendedByPhone",
];

function named(names: readonly string[], fields: readonly string[], first: number): Record<string, string> {
  return Object.fromEntries(names.map((name, offset) => [name, fields[first + offset]]));
}

/** EMERGENCY: 16 fields, the last one optional. */
export function referenceEmergency(fields: readonly string[]): Expected | undefined {
  if (fields.length < 15) return undefined;
  return {
    kind: "MessageEmergency",
    type: "EMERGENCY",
    id: wholeNumber(fields[0]),
    ...named(EMERGENCY_TEXTS, fields, 3),
    groupId: wholeNumber(fields[9]),
    targetGroups: fields[10].split(","),
    ...named(EMERGENCY_TAIL, fields, 11),
    platform: fields[15] ?? "",
  };
}

/** EMERGENCYOVER: 5 fields. */
export function referenceOver(fields: readonly string[]): Expected | undefined {
  if (fields.length < 5) return undefined;
  const [id, , , uuid, username] = fields;
  return { kind: "MessageEmergencyOver", type: "EMERGENCYOVER", id: wholeNumber(id), uuid, username };
}

/** ATTENDINGEMERGENCY: 22 fields, the last two optional; field 9 is not read. */
export function referenceAttend(fields: readonly string[]): Expected | undefined {
  if (fields.length < 20) return undefined;
  return {
    kind: "MessageEmergencyAttend",
    type: "ATTENDINGEMERGENCY",
    id: wholeNumber(fields[0]),
    ...named(ATTEND_TEXTS, fields, 3),
    groupId: wholeNumber(fields[8]),
    targetGroups: [],
    ...named(ATTEND_TAIL, fields, 10),
    raisedByPlatform: fields[20] ?? "",
    attendedByPlatform: fields[21] ?? "",
  };
}

/** COUNT: at least 5 fields; only the two counts are read. */
export function referenceCount(fields: readonly string[]): Expected | undefined {
  if (fields.length < 5) return undefined;
  return {
    kind: "MessageCount",
    type: "COUNT",
    windowsCount: wholeNumber(fields[3]),
    mobileCount: wholeNumber(fields[4]),
  };
}

/** A published message as plain data, to compare with the reference. */
export function asExpected(message: BridgeMessage): Expected {
  const known = [
    MessageConnected,
    MessageCount,
    MessageEmergency,
    MessageEmergencyOver,
    MessageEmergencyAttend,
  ];
  const kind = known.find((type) => message instanceof type)?.name ?? message.constructor.name;
  const fields = { ...message } as Record<string, unknown>;
  if (Array.isArray(fields.targetGroups)) fields.targetGroups = [...(fields.targetGroups as string[])];
  return { kind, ...fields };
}

/** Throws with both sides when a message differs from its reference reading. */
export function expectSame(seen: readonly Expected[], expected: readonly Expected[]): void {
  if (!isDeepStrictEqual(seen, expected)) {
    throw new Error(
      `Published:\n${JSON.stringify(seen)}\nbut the line formats give:\n${JSON.stringify(expected)}`,
    );
  }
}

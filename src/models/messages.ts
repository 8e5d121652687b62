import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { CertificateFault } from "../platform/tls_socket.ts";

/** A bridge line split at "|" does not have every field that its type requires. */
export class MalformedBridgeLine extends Error {
  override readonly name = "MalformedBridgeLine";
}

/** Everything the bridge connection publishes on its stream. */
export abstract class BridgeMessage {
  /**
   * Signs an unsigned pipe text (field 1 empty): the MD5 of the trimmed text goes into field 1.
   * Removing the first "||" after inserting the digest drops exactly the empty placeholder, because
   * field 0 is never empty.
   */
  static sign(text: string): string {
    const trimmed = text.trim();
    const digest = bytesToHex(md5(utf8ToBytes(trimmed)));
    // The digest goes in as a new field 1, as splitting, inserting and joining would put it.
    const bar = trimmed.indexOf("|");
    const joined =
      bar < 0 ? `${trimmed}|${digest}` : `${trimmed.slice(0, bar)}|${digest}${trimmed.slice(bar)}`;
    return joined.replace("||", "|");
  }
}

/** The lenient whole-number read of a field: anything that is not a whole number is absent. */
export function parseLenientInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function formatInt(value: number | undefined): string {
  return value === undefined ? "null" : String(value);
}

/**
 * A field has no escaping: a "|" in it would shift every later field, and a line break or NUL would
 * end the IRC line early. Such characters in a text (a typed name, a found place name) are replaced.
 */
function fieldText(text: string): string {
  if (!UNSAFE_IN_FIELD.test(text)) return text;
  return text.replace(/[\r\n\0]/g, " ").replace(/\|/g, "/");
}

const UNSAFE_IN_FIELD = /[\r\n\0|]/;

function listText(elements: readonly string[]): string {
  return elements.map((element) => fieldText(element).replace(/,/g, "/")).join(",");
}

/**
 * How the fields after the type are read and written, in line order:
 * - "text" and "int" are required; "optionalText" may be missing at the end of a received line;
 * - "writeOnlyList" is written from the list but never read: the parsed message holds an empty list.
 */
type FieldKind = "text" | "int" | "list" | "writeOnlyList" | "optionalText";
type Layout<F> = readonly (readonly [keyof F & string, FieldKind])[];

/** Fields 0 to 2 are the id, the signature and the type. */
const FIRST_LAYOUT_INDEX = 3;

function encode<F extends { id: number | undefined }>(type: string, layout: Layout<F>, message: F): string[] {
  const values = message as unknown as Record<string, unknown>;
  return [
    formatInt(message.id),
    "",
    type,
    ...layout.map(([name, kind]) => {
      const value = values[name];
      if (kind === "int") return formatInt(value as number | undefined);
      if (kind === "list" || kind === "writeOnlyList") return listText(value as readonly string[]);
      return fieldText(value as string);
    }),
  ];
}

/** Where each of the layout's fields is in a line. */
type Positions<F> = { readonly [K in Exclude<keyof F, "id">]-?: number };

/**
 * A received line is read field by field by name, at the positions the layout gives, into an
 * object of one fixed shape: a loop over the layout that stored each field under a computed name
 * cost several times as much, on every alert at every receiver.
 */
function positionsOf<F>(layout: Layout<F>): Positions<F> {
  const positions: Record<string, number> = {};
  layout.forEach(([name], offset) => (positions[name] = FIRST_LAYOUT_INDEX + offset));
  return positions as Positions<F>;
}

/** Throws unless the line has every field that its type requires. */
function fieldCountCheck<F>(type: string, layout: Layout<F>): (fields: readonly string[]) => void {
  const required = FIRST_LAYOUT_INDEX + layout.filter(([, kind]) => kind !== "optionalText").length;
  return (fields) => {
    if (fields.length < required)
      throw new MalformedBridgeLine(`${type} needs ${required} fields, the line has ${fields.length}`);
  };
}

const frozenList = (list: readonly string[]) => Object.freeze([...list]);

export interface MessageEmergencyFields {
  readonly id: number | undefined;
  readonly uuid: string;
  readonly alertType: string;
  readonly raisedByStationId: string;
  readonly ipAddress: string;
  readonly userSid: string;
  readonly locationName: string;
  readonly groupId: number | undefined;
  readonly targetGroups: readonly string[];
  readonly username: string;
  readonly srid: string;
  readonly geometry: string;
  readonly phone: string;
  readonly platform: string;
}

const EMERGENCY_LAYOUT: Layout<MessageEmergencyFields> = [
  ["uuid", "text"],
  ["alertType", "text"],
  ["raisedByStationId", "text"],
  ["ipAddress", "text"],
  ["userSid", "text"],
  ["locationName", "text"],
  ["groupId", "int"],
  ["targetGroups", "list"],
  ["username", "text"],
  ["srid", "text"],
  ["geometry", "text"],
  ["phone", "text"],
  ["platform", "optionalText"],
];
const EMERGENCY_AT = positionsOf(EMERGENCY_LAYOUT);
const checkEmergencyFields = fieldCountCheck("EMERGENCY", EMERGENCY_LAYOUT);

/** An alert raised by a user (16 fields; the platform letter may be missing on input). */
export class MessageEmergency extends BridgeMessage implements MessageEmergencyFields {
  static readonly TYPE = "EMERGENCY";
  readonly type = MessageEmergency.TYPE;
  declare readonly id: number | undefined;
  declare readonly uuid: string;
  declare readonly alertType: string;
  declare readonly raisedByStationId: string;
  declare readonly ipAddress: string;
  declare readonly userSid: string;
  declare readonly locationName: string;
  declare readonly groupId: number | undefined;
  declare readonly targetGroups: readonly string[];
  declare readonly username: string;
  declare readonly srid: string;
  declare readonly geometry: string;
  declare readonly phone: string;
  declare readonly platform: string;

  constructor(fields: MessageEmergencyFields) {
    super();
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.alertType = fields.alertType;
    this.raisedByStationId = fields.raisedByStationId;
    this.ipAddress = fields.ipAddress;
    this.userSid = fields.userSid;
    this.locationName = fields.locationName;
    this.groupId = fields.groupId;
    this.targetGroups = frozenList(fields.targetGroups);
    this.username = fields.username;
    this.srid = fields.srid;
    this.geometry = fields.geometry;
    this.phone = fields.phone;
    this.platform = fields.platform;
    Object.freeze(this);
  }

  static fromList(fields: readonly string[]): MessageEmergency {
    checkEmergencyFields(fields);
    const at = EMERGENCY_AT;
    return new MessageEmergency({
      id: parseLenientInt(fields[0]),
      uuid: fields[at.uuid]!,
      alertType: fields[at.alertType]!,
      raisedByStationId: fields[at.raisedByStationId]!,
      ipAddress: fields[at.ipAddress]!,
      userSid: fields[at.userSid]!,
      locationName: fields[at.locationName]!,
      groupId: parseLenientInt(fields[at.groupId]),
      targetGroups: fields[at.targetGroups]!.split(","),
      username: fields[at.username]!,
      srid: fields[at.srid]!,
      geometry: fields[at.geometry]!,
      phone: fields[at.phone]!,
      platform: fields[at.platform] ?? "",
    });
  }

  toList(): string[] {
    return encode(MessageEmergency.TYPE, EMERGENCY_LAYOUT, this);
  }

  toPipe(): string {
    return this.toList().join("|");
  }
}

export interface MessageEmergencyOverFields {
  readonly id: number | undefined;
  readonly uuid: string;
  readonly username: string;
}

const EMERGENCY_OVER_LAYOUT: Layout<MessageEmergencyOverFields> = [
  ["uuid", "text"],
  ["username", "text"],
];
const OVER_AT = positionsOf(EMERGENCY_OVER_LAYOUT);
const checkOverFields = fieldCountCheck("EMERGENCYOVER", EMERGENCY_OVER_LAYOUT);

/** The alert with this `uuid` has ended (5 fields). */
export class MessageEmergencyOver extends BridgeMessage implements MessageEmergencyOverFields {
  static readonly TYPE = "EMERGENCYOVER";
  readonly type = MessageEmergencyOver.TYPE;
  declare readonly id: number | undefined;
  declare readonly uuid: string;
  declare readonly username: string;

  constructor(fields: MessageEmergencyOverFields) {
    super();
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.username = fields.username;
    Object.freeze(this);
  }

  static fromList(fields: readonly string[]): MessageEmergencyOver {
    checkOverFields(fields);
    const at = OVER_AT;
    return new MessageEmergencyOver({
      id: parseLenientInt(fields[0]),
      uuid: fields[at.uuid]!,
      username: fields[at.username]!,
    });
  }

  toList(): string[] {
    return encode(MessageEmergencyOver.TYPE, EMERGENCY_OVER_LAYOUT, this);
  }

  toPipe(): string {
    return this.toList().join("|");
  }
}

export interface MessageEmergencyAttendFields {
  readonly id: number | undefined;
  readonly uuid: string;
  readonly alertType: string;
  readonly raisedByStationId: string;
  readonly raisedByIpAddress: string;
  readonly raisedByUserSid: string;
  readonly groupId: number | undefined;
  readonly targetGroups: readonly string[];
  readonly attendedByUserSid: string;
  readonly attendedByLocationName: string;
  readonly raisedByUsername: string;
  readonly attendedByUsername: string;
  readonly raisedBySrid: string;
  readonly raisedByGeometry: string;
  readonly attendedBySrid: string;
  readonly attendedByGeometry: string;
  readonly raisedByPhone: string;
  readonly attendedByPhone: string;
  readonly raisedByPlatform: string;
  readonly attendedByPlatform: string;
}

const EMERGENCY_ATTEND_LAYOUT: Layout<MessageEmergencyAttendFields> = [
  ["uuid", "text"],
  ["alertType", "text"],
  ["raisedByStationId", "text"],
  ["raisedByIpAddress", "text"],
  ["raisedByUserSid", "text"],
  ["groupId", "int"],
  ["targetGroups", "writeOnlyList"],
  ["attendedByUserSid", "text"],
  ["attendedByLocationName", "text"],
  ["raisedByUsername", "text"],
  ["attendedByUsername", "text"],
  ["raisedBySrid", "text"],
  ["raisedByGeometry", "text"],
  ["attendedBySrid", "text"],
  ["attendedByGeometry", "text"],
  ["raisedByPhone", "text"],
  ["attendedByPhone", "text"],
  ["raisedByPlatform", "optionalText"],
  ["attendedByPlatform", "optionalText"],
];
const ATTEND_AT = positionsOf(EMERGENCY_ATTEND_LAYOUT);
const checkAttendFields = fieldCountCheck("ATTENDINGEMERGENCY", EMERGENCY_ATTEND_LAYOUT);

/** A user responds to an alert: the alert's own details beside the responder's (22 fields). */
export class MessageEmergencyAttend extends BridgeMessage implements MessageEmergencyAttendFields {
  static readonly TYPE = "ATTENDINGEMERGENCY";
  readonly type = MessageEmergencyAttend.TYPE;
  declare readonly id: number | undefined;
  declare readonly uuid: string;
  declare readonly alertType: string;
  declare readonly raisedByStationId: string;
  declare readonly raisedByIpAddress: string;
  declare readonly raisedByUserSid: string;
  declare readonly groupId: number | undefined;
  declare readonly targetGroups: readonly string[];
  declare readonly attendedByUserSid: string;
  declare readonly attendedByLocationName: string;
  declare readonly raisedByUsername: string;
  declare readonly attendedByUsername: string;
  declare readonly raisedBySrid: string;
  declare readonly raisedByGeometry: string;
  declare readonly attendedBySrid: string;
  declare readonly attendedByGeometry: string;
  declare readonly raisedByPhone: string;
  declare readonly attendedByPhone: string;
  declare readonly raisedByPlatform: string;
  declare readonly attendedByPlatform: string;

  constructor(fields: MessageEmergencyAttendFields) {
    super();
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.alertType = fields.alertType;
    this.raisedByStationId = fields.raisedByStationId;
    this.raisedByIpAddress = fields.raisedByIpAddress;
    this.raisedByUserSid = fields.raisedByUserSid;
    this.groupId = fields.groupId;
    this.targetGroups = frozenList(fields.targetGroups);
    this.attendedByUserSid = fields.attendedByUserSid;
    this.attendedByLocationName = fields.attendedByLocationName;
    this.raisedByUsername = fields.raisedByUsername;
    this.attendedByUsername = fields.attendedByUsername;
    this.raisedBySrid = fields.raisedBySrid;
    this.raisedByGeometry = fields.raisedByGeometry;
    this.attendedBySrid = fields.attendedBySrid;
    this.attendedByGeometry = fields.attendedByGeometry;
    this.raisedByPhone = fields.raisedByPhone;
    this.attendedByPhone = fields.attendedByPhone;
    this.raisedByPlatform = fields.raisedByPlatform;
    this.attendedByPlatform = fields.attendedByPlatform;
    Object.freeze(this);
  }

  static fromList(fields: readonly string[]): MessageEmergencyAttend {
    checkAttendFields(fields);
    const at = ATTEND_AT;
    return new MessageEmergencyAttend({
      id: parseLenientInt(fields[0]),
      uuid: fields[at.uuid]!,
      alertType: fields[at.alertType]!,
      raisedByStationId: fields[at.raisedByStationId]!,
      raisedByIpAddress: fields[at.raisedByIpAddress]!,
      raisedByUserSid: fields[at.raisedByUserSid]!,
      groupId: parseLenientInt(fields[at.groupId]),
      targetGroups: [],
      attendedByUserSid: fields[at.attendedByUserSid]!,
      attendedByLocationName: fields[at.attendedByLocationName]!,
      raisedByUsername: fields[at.raisedByUsername]!,
      attendedByUsername: fields[at.attendedByUsername]!,
      raisedBySrid: fields[at.raisedBySrid]!,
      raisedByGeometry: fields[at.raisedByGeometry]!,
      attendedBySrid: fields[at.attendedBySrid]!,
      attendedByGeometry: fields[at.attendedByGeometry]!,
      raisedByPhone: fields[at.raisedByPhone]!,
      attendedByPhone: fields[at.attendedByPhone]!,
      raisedByPlatform: fields[at.raisedByPlatform] ?? "",
      attendedByPlatform: fields[at.attendedByPlatform] ?? "",
    });
  }

  static fromPipe(text: string): MessageEmergencyAttend {
    return MessageEmergencyAttend.fromList(text.split("|"));
  }

  toList(): string[] {
    return encode(MessageEmergencyAttend.TYPE, EMERGENCY_ATTEND_LAYOUT, this);
  }

  toPipe(): string {
    return this.toList().join("|");
  }
}

export interface MessageCountFields {
  readonly windowsCount: number | undefined;
  readonly mobileCount: number | undefined;
}

/** Who is present in the site channel, as the bridge service reports it; only ever received. */
export class MessageCount extends BridgeMessage implements MessageCountFields {
  static readonly TYPE = "COUNT";
  readonly type = MessageCount.TYPE;
  readonly windowsCount: number | undefined;
  readonly mobileCount: number | undefined;

  constructor(fields: MessageCountFields) {
    super();
    this.windowsCount = fields.windowsCount;
    this.mobileCount = fields.mobileCount;
    Object.freeze(this);
  }

  static fromList(fields: readonly string[]): MessageCount {
    if (fields.length < 5)
      throw new MalformedBridgeLine(`COUNT needs 5 fields, the line has ${fields.length}`);
    return new MessageCount({
      windowsCount: parseLenientInt(fields[3]),
      mobileCount: parseLenientInt(fields[4]),
    });
  }
}

/** The device has been admitted to the site channel and can now be reached by alerts. */
export class MessageConnected extends BridgeMessage {}

/** The bridge connection has ended, whether by `dispose()` or because the link was lost. */
export class MessageDisconnected extends BridgeMessage {}

/** The bridge's certificate was refused, so no connection can be made; the connection keeps trying. */
export class MessageCertificateRefused extends BridgeMessage {
  constructor(readonly fault: CertificateFault) {
    super();
  }
}

/** Everything the push service publishes on its stream. */
export abstract class PushNotificationMessage {}

/** The site configuration has changed and must be downloaded again. */
export class MessageConfigUpdate extends PushNotificationMessage {}

/** A push message that carries a bridge message; `payload` is its data map, when it has one. */
export class PushNotificationFromBridge extends PushNotificationMessage {
  constructor(readonly payload?: Readonly<Record<string, string>>) {
    super();
  }
}

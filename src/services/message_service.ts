import { locator, token } from "../locator.ts";
import {
  BridgeMessage,
  MessageEmergency,
  MessageEmergencyAttend,
  type MessageEmergencyAttendFields,
  MessageEmergencyOver,
  type MessageEmergencyFields,
  type MessageEmergencyOverFields,
} from "../models/messages.ts";
import type { DeviceInfo } from "../platform/device_info.ts";
import { bridgeLineBudget, utf8Length } from "../models/line_budget.ts";
import { ILocalStorageService } from "./local_storage_service.ts";
import { ILocationService } from "./location_service.ts";

export const MOBILE_IP_ADDRESS = "127.0.0.1";
export const MOBILE_USER_SID = "S-1-5-7";
export const SRID = "EPSG:4326";
export const ATTEND_ALERT_TYPE = "System-defined";
export const UNKNOWN_PLACE_NAME = "Mobile Device";
export const NO_GEOMETRY = "null";
export const DESKTOP_PLATFORM_LETTER = "W";

export interface MessageServiceOptions {
  /**
   * A desktop station ("W"): its stored name is the station's name, which is also where it is; it
   * has no position of its own.
   */
  readonly desktopStation?: boolean;
}

/** Builds the device's signed bridge lines; sending them is the caller's business. */
export interface IMessageService {
  /**
   * The EMERGENCY lines of one alert: one, or several with the same alert id when its target list
   * is too long for one line (each then carries part of the list, in order).
   */
  emergency(
    alertType: string,
    groupId: number,
    uuid: string,
    targetGroups: readonly string[],
  ): Promise<string[]>;
  emergencyAttend(alert: MessageEmergency): Promise<string>;
  emergencyOver(uuid: string): Promise<string>;
}
export const IMessageService = token<IMessageService>("IMessageService");

/**
 * A coordinate in the shortest form that reads back as the same double, always with a decimal point
 * and never in exponent notation (52 is "52.0", 1e-7 is "0.0000001").
 */
export function formatCoordinate(value: number): string {
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest.includes(".") ? shortest : `${shortest}.0`;
  const [, sign, lead, rest = "", power] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, "0")}.0`;
}

/** The result, or nothing when the lookup failed; the failure goes to the console. */
function orNothing<T>(lookup: Promise<T>, what: string): Promise<T | undefined> {
  return lookup.catch((error: unknown) => {
    console.error(`The ${what} for a bridge line could not be found:`, error);
    return undefined;
  });
}

/** The text less its last characters, enough of them to make it at least `bytes` UTF-8 bytes shorter. */
function withoutLastBytes(text: string, bytes: number): string {
  const characters = [...text];
  let dropped = 0;
  while (characters.length > 0 && dropped < bytes) dropped += utf8Length(characters.pop() ?? "");
  return characters.join("");
}

/** A line that no shortening can fit: what is left without free texts is still too long. */
export class BridgeLineTooLong extends Error {
  override readonly name = "BridgeLineTooLong";
}

/** Which free texts may give way, and how, for a line to fit the bridge's limit. */
interface Room<F> {
  /** Shortened from their end, as far as needed, the first before the next (places, then names). */
  readonly shortened: readonly (keyof F & string)[];
  /** Sent whole or, when nothing else can make room, left out: a cut phone number is a wrong one. */
  readonly wholeOrNothing: readonly (keyof F & string)[];
}

/**
 * The fields with their free texts shortened just enough for the signed line to fit `budget`, or a
 * `BridgeLineTooLong` when not even leaving them all out makes it fit.
 */
function fitted<F>(sign: (fields: F) => string, fields: F, room: Room<F>, budget: number): F {
  let current = fields;
  const excess = () => utf8Length(sign(current)) - budget;
  for (const name of room.shortened) {
    if (excess() <= 0) return current;
    const text = String((current as Record<string, unknown>)[name]);
    current = { ...current, [name]: withoutLastBytes(text, excess()) };
  }
  for (const name of room.wholeOrNothing) {
    if (excess() <= 0) return current;
    current = { ...current, [name]: "" };
  }
  if (excess() > 0) throw new BridgeLineTooLong(`The line is ${excess()} bytes over the bridge's limit`);
  return current;
}

const signEmergency = (fields: MessageEmergencyFields) =>
  BridgeMessage.sign(new MessageEmergency(fields).toPipe());
const signAttend = (fields: MessageEmergencyAttendFields) =>
  BridgeMessage.sign(new MessageEmergencyAttend(fields).toPipe());
const signOver = (fields: MessageEmergencyOverFields) =>
  BridgeMessage.sign(new MessageEmergencyOver(fields).toPipe());

const EMERGENCY_ROOM: Room<MessageEmergencyFields> = {
  shortened: ["locationName", "username"],
  wholeOrNothing: ["phone"],
};
const ATTEND_ROOM: Room<MessageEmergencyAttendFields> = {
  shortened: ["attendedByLocationName", "attendedByUsername", "raisedByUsername"],
  wholeOrNothing: ["attendedByPhone", "raisedByPhone"],
};
const OVER_ROOM: Room<MessageEmergencyOverFields> = { shortened: ["username"], wholeOrNothing: [] };

/**
 * How much of a line the free texts leave for the target list before the list is split instead:
 * enough for a dozen or so groups, so that a short list never costs a second line, and a long one
 * costs the place and name no more than this.
 */
const TARGETS_BEFORE_SPLITTING_BYTES = 64;

/** The first targets, as many as fit the reserved room (at least one). */
function reservedTargets(targets: readonly string[]): string[] {
  const reserved: string[] = [];
  let bytes = 0;
  for (const target of targets) {
    bytes += utf8Length(target) + (reserved.length > 0 ? 1 : 0);
    if (reserved.length > 0 && bytes > TARGETS_BEFORE_SPLITTING_BYTES) break;
    reserved.push(target);
  }
  return reserved;
}

/**
 * The EMERGENCY lines for one alert: as many as its target list needs, each complete and signed,
 * with the same alert id. The free texts make room for the start of the target list and for its
 * widest single target; the targets are then packed into lines in order, each line as full as fits.
 */
function emergencyLines(fields: MessageEmergencyFields, budget: number): string[] {
  const targets = fields.targetGroups;
  const widest = targets.reduce(
    (wide, target) => (utf8Length(target) > utf8Length(wide) ? target : wide),
    "",
  );
  let texts = fitted(
    signEmergency,
    { ...fields, targetGroups: reservedTargets(targets) },
    EMERGENCY_ROOM,
    budget,
  );
  if (targets.length > 0)
    texts = fitted(signEmergency, { ...texts, targetGroups: [widest] }, EMERGENCY_ROOM, budget);
  const line = (chunk: readonly string[]) => signEmergency({ ...texts, targetGroups: chunk });
  const lines: string[] = [];
  let chunk: string[] = [];
  for (const target of targets) {
    if (chunk.length > 0 && utf8Length(line([...chunk, target])) > budget) {
      lines.push(line(chunk));
      chunk = [];
    }
    chunk.push(target);
  }
  lines.push(line(chunk));
  return lines;
}

interface Whereabouts {
  readonly placeName: string;
  readonly geometry: string;
}

export class MessageService implements IMessageService {
  private readonly _location = locator.get(ILocationService);
  private readonly _settings = locator.get(ILocalStorageService);
  private readonly _platformLetter: string;
  private readonly _desktopStation: boolean;

  constructor(device: DeviceInfo, options: MessageServiceOptions = {}) {
    this._desktopStation = options.desktopStation ?? false;
    this._platformLetter = this._desktopStation
      ? DESKTOP_PLATFORM_LETTER
      : device.os === "android"
        ? "A"
        : "I";
  }

  async emergency(
    alertType: string,
    groupId: number,
    uuid: string,
    targetGroups: readonly string[],
  ): Promise<string[]> {
    const { placeName, geometry } = await this._whereabouts();
    const fields: MessageEmergencyFields = {
      id: 1,
      uuid,
      alertType,
      raisedByStationId: this._settings.uuid,
      ipAddress: MOBILE_IP_ADDRESS,
      userSid: MOBILE_USER_SID,
      locationName: placeName,
      groupId,
      targetGroups,
      username: this._settings.name,
      srid: SRID,
      geometry,
      phone: this._settings.phone,
      platform: this._platformLetter,
    };
    return emergencyLines(fields, bridgeLineBudget(this._settings.siteId));
  }

  async emergencyAttend(alert: MessageEmergency): Promise<string> {
    const { placeName, geometry } = await this._whereabouts();
    const fields: MessageEmergencyAttendFields = {
      id: 1,
      uuid: alert.uuid,
      alertType: ATTEND_ALERT_TYPE,
      raisedByStationId: alert.raisedByStationId,
      raisedByIpAddress: alert.ipAddress,
      raisedByUserSid: alert.userSid,
      groupId: alert.groupId,
      targetGroups: ["0"],
      attendedByUserSid: MOBILE_USER_SID,
      attendedByLocationName: placeName,
      raisedByUsername: alert.username,
      attendedByUsername: this._settings.name,
      raisedBySrid: alert.srid,
      raisedByGeometry: alert.geometry,
      attendedBySrid: SRID,
      attendedByGeometry: geometry,
      raisedByPhone: alert.phone,
      attendedByPhone: this._settings.phone,
      raisedByPlatform: alert.platform,
      attendedByPlatform: this._platformLetter,
    };
    return signAttend(fitted(signAttend, fields, ATTEND_ROOM, bridgeLineBudget(this._settings.siteId)));
  }

  async emergencyOver(uuid: string): Promise<string> {
    const fields: MessageEmergencyOverFields = { id: 1, uuid, username: this._settings.name };
    return signOver(fitted(signOver, fields, OVER_ROOM, bridgeLineBudget(this._settings.siteId)));
  }

  /**
   * Where the user is: a saved location by name, or the device's own position ("Track my location",
   * index 0). A position or address that cannot be found leaves its field at the fallback, so that an
   * alert never fails for want of a map reference.
   */
  private async _whereabouts(): Promise<Whereabouts> {
    if (this._desktopStation) return { placeName: this._settings.name, geometry: NO_GEOMETRY };
    const selected = this._settings.selectedLocation;
    if (selected !== 0) {
      return { placeName: this._settings.locations[selected] ?? UNKNOWN_PLACE_NAME, geometry: NO_GEOMETRY };
    }
    const found = await orNothing(this._location.getLastKnownPosition(), "position");
    // A coordinate that is not a finite number would reach the map as NaN.
    const position =
      found && Number.isFinite(found.latitude) && Number.isFinite(found.longitude) ? found : undefined;
    const place = await orNothing(this._location.getLastKnownPositionFriendly(), "place name");
    return {
      placeName: place ? place : UNKNOWN_PLACE_NAME,
      geometry: position
        ? `POINT (${formatCoordinate(position.longitude)} ${formatCoordinate(position.latitude)} null)`
        : NO_GEOMETRY,
    };
  }
}

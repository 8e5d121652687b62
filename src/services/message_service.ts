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
import { bridgeLineBudget } from "./bridge_service.ts";
import { ILocalStorageService } from "./local_storage_service.ts";
import { ILocationService } from "./location_service.ts";

export const MOBILE_IP_ADDRESS = "127.0.0.1";
export const MOBILE_USER_SID = "S-1-5-7";
export const SRID = "EPSG:4326";
export const ATTEND_ALERT_TYPE = "System-defined";
export const UNKNOWN_PLACE_NAME = "Mobile Device";
export const NO_GEOMETRY = "null";

/** Builds the device's signed bridge lines; sending them is the caller's business. */
export interface IMessageService {
  emergency(
    alertType: string,
    groupId: number,
    uuid: string,
    targetGroups: readonly string[],
  ): Promise<string>;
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

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The text less its last characters, enough of them to make it at least `bytes` UTF-8 bytes shorter. */
function withoutLastBytes(text: string, bytes: number): string {
  const characters = [...text];
  let dropped = 0;
  while (characters.length > 0 && dropped < bytes) dropped += utf8Length(characters.pop() ?? "");
  return characters.join("");
}

/**
 * Signs the line and makes it fit the bridge's line limit. A line over the limit would be refused at
 * every try, so the alert would never go out; instead the free texts (names, places, phones) are
 * shortened, the longest first, until the signed line fits.
 */
function signedWithin<F>(
  build: (fields: F) => BridgeMessage & { toPipe(): string },
  fields: F,
  freeTexts: readonly (keyof F & string)[],
  budget: number,
): string {
  let current = fields;
  for (;;) {
    const line = BridgeMessage.sign(build(current).toPipe());
    const excess = utf8Length(line) - budget;
    if (excess <= 0) return line;
    const values = current as Record<string, unknown>;
    const [longest, next] = [...freeTexts]
      .map((name) => ({ name, size: utf8Length(String(values[name])) }))
      .sort((a, b) => b.size - a.size);
    if (longest === undefined || longest.size === 0) return line;
    // Cut the longest down towards the next one, so that no single text loses everything.
    const cut = Math.max(
      Math.ceil(excess / freeTexts.length),
      Math.min(excess, longest.size - (next?.size ?? 0)),
    );
    current = { ...current, [longest.name]: withoutLastBytes(String(values[longest.name]), cut) };
  }
}

interface Whereabouts {
  readonly placeName: string;
  readonly geometry: string;
}

export class MessageService implements IMessageService {
  private readonly _location = locator.get(ILocationService);
  private readonly _settings = locator.get(ILocalStorageService);
  private readonly _platformLetter: string;

  constructor(device: DeviceInfo) {
    this._platformLetter = device.os === "android" ? "A" : "I";
  }

  async emergency(
    alertType: string,
    groupId: number,
    uuid: string,
    targetGroups: readonly string[],
  ): Promise<string> {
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
    return signedWithin(
      (f) => new MessageEmergency(f),
      fields,
      ["locationName", "username", "phone"],
      bridgeLineBudget(this._settings.siteId),
    );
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
    return signedWithin(
      (f) => new MessageEmergencyAttend(f),
      fields,
      [
        "attendedByLocationName",
        "attendedByUsername",
        "raisedByUsername",
        "raisedByPhone",
        "attendedByPhone",
      ],
      bridgeLineBudget(this._settings.siteId),
    );
  }

  async emergencyOver(uuid: string): Promise<string> {
    const fields: MessageEmergencyOverFields = { id: 1, uuid, username: this._settings.name };
    return signedWithin(
      (f) => new MessageEmergencyOver(f),
      fields,
      ["username"],
      bridgeLineBudget(this._settings.siteId),
    );
  }

  /**
   * Where the user is: a saved location by name, or the device's own position ("Track my location",
   * index 0). A position or address that cannot be found leaves its field at the fallback, so that an
   * alert never fails for want of a map reference.
   */
  private async _whereabouts(): Promise<Whereabouts> {
    const selected = this._settings.selectedLocation;
    if (selected !== 0) {
      return { placeName: this._settings.locations[selected] ?? UNKNOWN_PLACE_NAME, geometry: NO_GEOMETRY };
    }
    const position = await orNothing(this._location.getLastKnownPosition(), "position");
    const place = await orNothing(this._location.getLastKnownPositionFriendly(), "place name");
    return {
      placeName: place ? place : UNKNOWN_PLACE_NAME,
      geometry: position
        ? `POINT (${formatCoordinate(position.longitude)} ${formatCoordinate(position.latitude)} null)`
        : NO_GEOMETRY,
    };
  }
}

import type { MessageEmergencyAttend } from "../../models/messages.ts";

/** Responses from a desktop station carry its station name where a phone's carry the user's. */
const DESKTOP_PLATFORM = "W";

/** What the main button says about a response: the station alone, or who and from where. */
export function attendButtonText(attend: MessageEmergencyAttend): string {
  if (attend.attendedByPlatform === DESKTOP_PLATFORM) return attend.attendedByLocationName;
  return `${attend.attendedByUsername}\n${attend.attendedByLocationName}`;
}

export interface Responder {
  /** The user's name, or the station's for a desk. */
  readonly who: string;
  /** Where they come from; "" for a desk, whose name is its place. */
  readonly place: string;
}

/** A place and the position sent with it, as a person reads them. */
export type PlaceInWords = (locationName: string, geometry: string) => string;

export function responderOf(
  attend: MessageEmergencyAttend,
  placeInWords: PlaceInWords = (name) => name,
): Responder {
  return attend.attendedByPlatform === DESKTOP_PLATFORM
    ? { who: attend.attendedByLocationName, place: "" }
    : {
        who: attend.attendedByUsername,
        place: placeInWords(attend.attendedByLocationName, attend.attendedByGeometry),
      };
}

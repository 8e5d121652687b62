import type { PlaceRecord } from "../../models/user_location.ts";
import type { Position, PositionAccuracy } from "../../platform/position.ts";
import type { ITranslationService } from "../../services/translation_service.ts";

/** Shown on the location line while no place is known for the position. */
export const UNKNOWN_PLACE = "...";

// The order in which a place's fields are written to the admin log.
const PLACE_FIELDS = [
  "name",
  "street",
  "isoCountryCode",
  "country",
  "postalCode",
  "administrativeArea",
  "subAdministrativeArea",
  "locality",
  "subLocality",
  "thoroughfare",
  "subThoroughfare",
] as const satisfies readonly (keyof PlaceRecord)[];

/** The location line for a place: town and street, else the street, else the place's name. */
export function placeText(place: PlaceRecord): string {
  if (place.locality !== "" && place.thoroughfare !== "") return `${place.locality}, ${place.thoroughfare}`;
  if (place.thoroughfare !== "") return place.thoroughfare;
  if (place.name !== "") return place.name;
  return UNKNOWN_PLACE;
}

/** Every field of a place, for the admin log: "{name: …, street: …, …}". */
export function describePlace(place: PlaceRecord): string {
  return `{${PLACE_FIELDS.map((field) => `${field}: ${place[field]}`).join(", ")}}`;
}

/** The stored accuracy choice: 0 low, 1 medium, 2 high; anything else tracks at medium. */
export function accuracyFor(selectedLocationAccuracy: number): PositionAccuracy {
  return (["low", "medium", "high"] as const)[selectedLocationAccuracy] ?? "medium";
}

/** A position that has no place in words: how close it is, or where it is when that is not known. */
export function positionText(position: Position, t: ITranslationService): string {
  if (position.accuracy !== undefined)
    return t.text("home_position_accuracy").replace("{metres}", String(Math.round(position.accuracy)));
  return t
    .text("home_position")
    .replace("{latitude}", position.latitude.toFixed(5))
    .replace("{longitude}", position.longitude.toFixed(5));
}

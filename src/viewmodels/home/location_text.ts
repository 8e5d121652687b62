import type { PlaceRecord } from "../../models/user_location.ts";
import type { PositionAccuracy } from "../../platform/position.ts";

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

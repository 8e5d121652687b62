import type { NamedPlace } from "../models/site_plan.ts";
import type { UserLocation } from "../models/user_location.ts";
import { UNKNOWN_PLACE_NAME } from "../services/message_service.ts";
import type { ITranslationService } from "../services/translation_service.ts";

/** Beyond this a named place no longer tells where somebody is. */
export const NEAR_LIMIT_METRES = 300;
const EARTH_RADIUS_METRES = 6_371_000;

/** How a position is put in words; "{place}", "{latitude}", "{longitude}" and "{metres}" are filled in. */
export interface PlaceTexts {
  readonly near: string;
  readonly coordinates: string;
  readonly accuracy: string;
}

export function placeTexts(translations: ITranslationService): PlaceTexts {
  return {
    near: translations.text("place_near"),
    coordinates: translations.text("place_coordinates"),
    accuracy: translations.text("place_accuracy"),
  };
}

/** The great-circle distance (haversine): ample for the few hundred metres of a site. */
export function distanceMetres(from: UserLocation, to: UserLocation): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLatitude = radians(to.latitude - from.latitude);
  const dLongitude = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLatitude / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLongitude / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The named place nearest to the point, when one is near enough to tell it by. */
export function nearestPlace(point: UserLocation, places: readonly NamedPlace[]): NamedPlace | undefined {
  let nearest: { place: NamedPlace; metres: number } | undefined;
  for (const place of places) {
    const metres = distanceMetres(point, place);
    if (metres <= NEAR_LIMIT_METRES && (!nearest || metres < nearest.metres)) nearest = { place, metres };
  }
  return nearest?.place;
}

/** "Near <place>", or else the coordinates, with their accuracy when it is known. */
export function positionInWords(
  point: UserLocation,
  places: readonly NamedPlace[],
  texts: PlaceTexts,
  accuracyMetres?: number,
): string {
  const near = nearestPlace(point, places);
  if (near) return texts.near.replace("{place}", near.name);
  const coordinates = texts.coordinates
    .replace("{latitude}", point.latitude.toFixed(5))
    .replace("{longitude}", point.longitude.toFixed(5));
  if (accuracyMetres === undefined || !Number.isFinite(accuracyMetres)) return coordinates;
  return `${coordinates} ${texts.accuracy.replace("{metres}", String(Math.round(accuracyMetres)))}`;
}

/**
 * The place of an alert as a person reads it. Lines carry "Mobile Device" when the raiser tracks
 * his position; that says nothing, so the position in the line (its route arguments, as the map
 * reads them) is put in words instead. A place the raiser named, or no position, is shown as it came.
 */
export function alertPlaceInWords(
  locationName: string,
  position: { readonly latitude: string; readonly longitude: string } | undefined,
  places: readonly NamedPlace[],
  texts: PlaceTexts,
): string {
  if (locationName !== UNKNOWN_PLACE_NAME || !position) return locationName;
  const point = { latitude: Number(position.latitude), longitude: Number(position.longitude) };
  return positionInWords(point, places, texts);
}

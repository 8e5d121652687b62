/** A position in decimal degrees, WGS 84: what the message builder puts into a line. */
export interface UserLocation {
  readonly latitude: number;
  readonly longitude: number;
}

/** One answer of the reverse geocoder; a field the platform gave no value for is "". */
export interface PlaceRecord {
  readonly name: string;
  readonly street: string;
  readonly isoCountryCode: string;
  readonly country: string;
  readonly postalCode: string;
  readonly administrativeArea: string;
  readonly subAdministrativeArea: string;
  readonly locality: string;
  readonly subLocality: string;
  readonly thoroughfare: string;
  readonly subThoroughfare: string;
}

const EMPTY_PLACE: PlaceRecord = Object.freeze({
  name: "",
  street: "",
  isoCountryCode: "",
  country: "",
  postalCode: "",
  administrativeArea: "",
  subAdministrativeArea: "",
  locality: "",
  subLocality: "",
  thoroughfare: "",
  subThoroughfare: "",
});

/** A place record from a partial platform answer: every missing field becomes "". */
export function placeRecord(fields: Partial<Record<keyof PlaceRecord, string | null>> = {}): PlaceRecord {
  const given = Object.entries(fields).filter(
    ([key, value]) => key in EMPTY_PLACE && typeof value === "string",
  );
  return Object.freeze({ ...EMPTY_PLACE, ...Object.fromEntries(given) });
}

import type { PlaceRecord } from "../models/user_location.ts";

/** The platform's reverse geocoder. */
export interface Geocoding {
  /** The places at a position, best match first; rejects when the geocoder fails or finds nothing. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<PlaceRecord[]>;
}

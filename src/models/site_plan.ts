import type { UserLocation } from "./user_location.ts";

/** A picture of the site laid on the map between the coordinates of its corners. */
export interface SitePlan {
  /** The picture's address: relative to the app, or on a host the configuration names. */
  readonly image: string;
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  /** Whom the plan must be credited to, shown on the map; "" for nobody. */
  readonly attribution: string;
}

/** A place of the site that positions are told by: "Near Main Building". */
export interface NamedPlace extends UserLocation {
  readonly name: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const latitudeOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 90 ? value : undefined;
const longitudeOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 180 ? value : undefined;

/** A pair [latitude, longitude], as Leaflet writes a corner. */
function corner(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [latitude, longitude] = [latitudeOf(value[0]), longitudeOf(value[1])];
  return latitude === undefined || longitude === undefined ? undefined : [latitude, longitude];
}

/**
 * The site plan of the app configuration's "sitePlan": { "image", "southWest": [lat, lng],
 * "northEast": [lat, lng], "attribution"? }. A plan that is not whole, or whose corners are the wrong
 * way round, is no plan: it is said on the console rather than drawn somewhere wrong.
 */
export function sitePlanFrom(value: unknown): SitePlan | undefined {
  if (value === undefined) return undefined;
  const southWest = isRecord(value) ? corner(value.southWest) : undefined;
  const northEast = isRecord(value) ? corner(value.northEast) : undefined;
  const image = isRecord(value) ? value.image : undefined;
  if (
    typeof image !== "string" ||
    image === "" ||
    !southWest ||
    !northEast ||
    southWest[0] >= northEast[0] ||
    southWest[1] >= northEast[1]
  ) {
    console.error('The app configuration\'s "sitePlan" is not a picture with its corners; no plan is shown');
    return undefined;
  }
  const attribution = isRecord(value) && typeof value.attribution === "string" ? value.attribution : "";
  return {
    image,
    south: southWest[0],
    west: southWest[1],
    north: northEast[0],
    east: northEast[1],
    attribution,
  };
}

/** The named places of the app configuration's "places": [{ "name", "latitude", "longitude" }]. */
export function namedPlacesFrom(value: unknown): NamedPlace[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name.trim() === "") return [];
    const latitude = latitudeOf(entry.latitude);
    const longitude = longitudeOf(entry.longitude);
    if (latitude === undefined || longitude === undefined) return [];
    return [{ name: entry.name.trim(), latitude, longitude }];
  });
}

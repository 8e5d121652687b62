import type { Subscription } from "../../core/stream.ts";
import type { PlaceRecord } from "../../models/user_location.ts";
import type { Geocoding } from "../geocoding.ts";
import type { Position, PositionAccuracy, Positioning } from "../position.ts";

/** The browser's `navigator.geolocation`; undefined where the page may not ask for a position. */
export type GeolocationApi = Pick<Geolocation, "getCurrentPosition" | "watchPosition" | "clearWatch">;

// GeolocationPositionError codes; the constants live on the error's class, which Node lacks.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/**
 * Positions from the Geolocation API. The last known position is the newest fix this page saw, or
 * else the browser's cached one; the caller never waits for a fresh fix.
 *
 * A phone's system keeps a last known position for every app; a browser keeps only what the page
 * itself asked for. So from the first request on, a low-accuracy watch keeps one, and an alert
 * raised later carries where the device is even when nothing else watches the position.
 */
export class WebPositioning implements Positioning {
  private _last: Position | null = null;
  private _keeping = false;

  constructor(private readonly _geolocation: GeolocationApi | undefined) {}

  async getLastKnownPosition(): Promise<Position | null> {
    const geolocation = this._required();
    this._keepLastKnown(geolocation);
    if (this._last) return this._last;
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (fix) => resolve(this._remember(fix)),
        // A timeout of zero with no cached fix is the browser's way of saying it has none.
        (error) => (error.code === TIMEOUT ? resolve(null) : reject(positionError(error))),
        { maximumAge: Infinity, timeout: 0, enableHighAccuracy: false },
      );
    });
  }

  watchPosition(
    accuracy: PositionAccuracy,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription {
    let geolocation: GeolocationApi;
    try {
      geolocation = this._required();
    } catch (error) {
      queueMicrotask(() => onError(error as Error));
      return { cancel: () => {} };
    }
    // The browser offers two levels only; low and medium both spare the battery.
    const id = geolocation.watchPosition(
      (fix) => onPosition(this._remember(fix)),
      (error) => onError(positionError(error)),
      { enableHighAccuracy: accuracy === "high", maximumAge: 0 },
    );
    return { cancel: () => geolocation.clearWatch(id) };
  }

  private _keepLastKnown(geolocation: GeolocationApi): void {
    if (this._keeping) return;
    this._keeping = true;
    // A refusal reaches whoever asks next; this watch has nobody to tell.
    geolocation.watchPosition(
      (fix) => this._remember(fix),
      () => {},
      { enableHighAccuracy: false, maximumAge: 60_000 },
    );
  }

  private _required(): GeolocationApi {
    if (!this._geolocation) throw new Error("This browser gives the page no position");
    return this._geolocation;
  }

  private _remember(fix: GeolocationPosition): Position {
    const { latitude, longitude, accuracy, altitude, heading, speed } = fix.coords;
    const position: Position = {
      latitude,
      longitude,
      accuracy,
      timestamp: fix.timestamp,
      ...(altitude === null ? {} : { altitude }),
      ...(heading === null || Number.isNaN(heading) ? {} : { heading }),
      ...(speed === null ? {} : { speed }),
    };
    this._last = position;
    return position;
  }
}

function positionError(error: GeolocationPositionError): Error {
  const reason =
    error.code === PERMISSION_DENIED ? "permission to use the position was refused" : error.message;
  return new Error(`No position: ${reason}`);
}

/**
 * A browser has no reverse geocoder, and the page sends positions to nobody but its own site, so no
 * place is ever found. The app then names the place with its fixed text, as for any position the
 * geocoder cannot name. An empty answer rather than a failure keeps that ordinary case off the console.
 */
export class WebGeocoding implements Geocoding {
  async placemarkFromCoordinates(_latitude: number, _longitude: number): Promise<PlaceRecord[]> {
    return [];
  }
}

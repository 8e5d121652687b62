import { locator, token } from "../locator.ts";
import type { UserLocation } from "../models/user_location.ts";
import type { Geocoding } from "../platform/geocoding.ts";
import type { Positioning } from "../platform/position.ts";
import { IAdminLogService } from "./admin_log_service.ts";

/** The device's last known position, as coordinates or as a short address. Failures reach the caller. */
export interface ILocationService {
  /** No fresh fix is asked for; undefined when the platform holds no position. */
  getLastKnownPosition(): Promise<UserLocation | undefined>;
  /** "Locality, thoroughfare", or the thoroughfare alone (maybe ""); undefined without a position. */
  getLastKnownPositionFriendly(): Promise<string | undefined>;
}
export const ILocationService = token<ILocationService>("ILocationService");

export class LocationService implements ILocationService {
  private readonly _adminLog = locator.get(IAdminLogService);

  constructor(
    private readonly _positioning: Positioning,
    private readonly _geocoding: Geocoding,
  ) {}

  async getLastKnownPosition(): Promise<UserLocation | undefined> {
    this._adminLog.addEvent("LocationService getLastKnownPosition()");
    const position = await this._positioning.getLastKnownPosition();
    return position ? { latitude: position.latitude, longitude: position.longitude } : undefined;
  }

  async getLastKnownPositionFriendly(): Promise<string | undefined> {
    this._adminLog.addEvent("LocationService getLastKnownPositionFriendly()");
    const position = await this._positioning.getLastKnownPosition();
    if (!position) return undefined;
    const [place] = await this._geocoding.placemarkFromCoordinates(position.latitude, position.longitude);
    const locality = place?.locality ?? "";
    const thoroughfare = place?.thoroughfare ?? "";
    return locality !== "" && thoroughfare !== "" ? `${locality}, ${thoroughfare}` : thoroughfare;
  }
}

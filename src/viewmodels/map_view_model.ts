import { locator } from "../locator.ts";
import { ILocationService } from "../services/location_service.ts";
import { BaseViewModel } from "./base_view_model.ts";

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: MapPoint;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

export interface MapMarker {
  readonly markerId: string;
  readonly position: MapPoint;
  readonly infoWindow: { readonly title: string; readonly snippet: string };
}

export const ALERT_MARKER_KEY = "alert";

export interface MarkerLabels {
  readonly title: string;
  readonly snippet: string;
}
export const ALERT_MARKER_LABELS: MarkerLabels = { title: "Alert Location", snippet: "Alert Info" };
export const ALERT_ZOOM = 14;

/** A decimal number as written in a route argument; "", "NaN" and "Infinity" are not positions. */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A finite number, or nothing: "1e400" reads as Infinity, which no map can open at. */
function readDecimal(text: string): number | undefined {
  const value = DECIMAL.test(text) ? Number(text) : NaN;
  return Number.isFinite(value) ? value : undefined;
}

/** Latitude limited to [-90, 90]; longitude wrapped into [-180, 180). */
export function normalisePoint(latitude: number, longitude: number): MapPoint {
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapLongitude(longitude) };
}

function wrapLongitude(longitude: number): number {
  // Left alone when in range: the round trip through +180 and -180 would blur the last digit.
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** One marker where an alert was raised; `Controller` is whatever the drawn map view hands back. */
export class MapViewModel<Controller = unknown> extends BaseViewModel {
  readonly markers = new Map<string, MapMarker>();
  cameraPosition?: CameraPosition;
  /** Where this device is, when the platform knows: shown beside the alert, so the way there is seen. */
  ownPosition?: MapPoint;
  /** Completes with the map view's controller once the map view exists. */
  readonly mapController: Promise<Controller>;
  private _completeController!: (controller: Controller) => void;

  constructor(
    readonly latitude: string,
    readonly longitude: string,
    /** The marker's name and info window; the user's language can replace the English. */
    private readonly _labels: MarkerLabels = ALERT_MARKER_LABELS,
  ) {
    super();
    this.mapController = new Promise((resolve) => (this._completeController = resolve));
  }

  async initialise(): Promise<void> {
    const latitude = readDecimal(this.latitude);
    const longitude = readDecimal(this.longitude);
    // Coordinates that are not numbers leave the map without camera and marker; nothing is reported.
    if (latitude === undefined || longitude === undefined) return;
    const point = normalisePoint(latitude, longitude);
    this.cameraPosition = { target: point, zoom: ALERT_ZOOM, bearing: 0, tilt: 0 };
    this.markers.set(ALERT_MARKER_KEY, {
      markerId: this._labels.title,
      position: point,
      infoWindow: { title: this._labels.title, snippet: this._labels.snippet },
    });
    this.notifyListeners();
    await this._findOwnPosition();
  }

  /** The map is shown without it when the position is not known or cannot be had. */
  private async _findOwnPosition(): Promise<void> {
    if (!locator.isRegistered(ILocationService)) return;
    try {
      const own = await locator.get(ILocationService).getLastKnownPosition();
      if (!own || this.disposed) return;
      this.ownPosition = normalisePoint(own.latitude, own.longitude);
      this.notifyListeners();
    } catch (error) {
      console.info("This device's position is not shown on the map:", error);
    }
  }

  /** Called by the map view when it has been created. */
  onMapCreated(controller: Controller): void {
    this._completeController(controller);
  }
}

/**
 * Whether both route texts read as decimal numbers, so that `initialise` places the map: a screen
 * can tell at once, before initialising, whether it has a position to wait for.
 */
export function coordinatesAreNumbers(latitude: string, longitude: string): boolean {
  return readDecimal(latitude) !== undefined && readDecimal(longitude) !== undefined;
}

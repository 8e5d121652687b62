import { access } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Subscription } from "../../core/stream.ts";
import type { PlaceRecord } from "../../models/user_location.ts";
import type { Analytics } from "../analytics.ts";
import type { Geocoding } from "../geocoding.ts";
import type { Position, PositionAccuracy, Positioning } from "../position.ts";
import type { QrScanner } from "../qr_scanner.ts";
import type { Sound, SoundPlayer } from "../sound.ts";
import type { Vibration } from "../vibration.ts";
import type { LogLine } from "./headless_shell.ts";

/** A Node process has no receiver: it stands where it was told to, or nowhere. */
export class NodePositioning implements Positioning {
  constructor(private readonly _position: Position | null = null) {}

  async getLastKnownPosition(): Promise<Position | null> {
    return this._position;
  }

  watchPosition(
    _accuracy: PositionAccuracy,
    onPosition: (position: Position) => void,
    _onError: (error: Error) => void,
  ): Subscription {
    const position = this._position;
    let active = true;
    if (position) queueMicrotask(() => active && onPosition(position));
    return { cancel: () => (active = false) };
  }
}

/** Addresses for the fixed positions a headless device is given; anywhere else finds nothing. */
export class NodeGeocoding implements Geocoding {
  constructor(private readonly _places: ReadonlyMap<string, PlaceRecord> = new Map()) {}

  static key(latitude: number, longitude: number): string {
    return `${latitude},${longitude}`;
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<PlaceRecord[]> {
    const place = this._places.get(NodeGeocoding.key(latitude, longitude));
    if (!place) throw new Error(`No address is known for ${latitude}, ${longitude}`);
    return [place];
  }
}

/** No speaker: the file is checked and the playback is written to the log instead. */
export class NodeSound implements Sound {
  constructor(
    private readonly _packageRoot: URL,
    private readonly _log: LogLine,
  ) {}

  async play(assetPath: string): Promise<SoundPlayer> {
    await access(fileURLToPath(new URL(assetPath, this._packageRoot)));
    this._log(`Sound played: ${assetPath}`);
    return { finished: Promise.resolve(), stop: () => {} };
  }
}

export class NodeVibration implements Vibration {
  async hasVibrator(): Promise<boolean> {
    return false;
  }

  async vibrate(): Promise<void> {}
}

export class NodeQrScanner implements QrScanner {
  async scan(): Promise<string | null> {
    throw new Error("This device has no camera to scan a code with");
  }
}

/** Screen views go to the log; nothing leaves the machine. */
export class NodeAnalytics implements Analytics {
  constructor(private readonly _log: LogLine) {}

  async logScreenView(screenName: string): Promise<void> {
    this._log(`Screen view: ${screenName}`);
  }
}

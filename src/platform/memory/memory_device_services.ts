import type { Subscription } from "../../core/stream.ts";
import type { PlaceRecord } from "../../models/user_location.ts";
import type { Analytics } from "../analytics.ts";
import type { Geocoding } from "../geocoding.ts";
import type { Position, PositionAccuracy, Positioning } from "../position.ts";
import type { QrScanner, QrScanOptions } from "../qr_scanner.ts";
import type { Sound, SoundOptions, SoundPlayer } from "../sound.ts";
import type { Vibration } from "../vibration.ts";

interface Watcher {
  readonly accuracy: PositionAccuracy;
  readonly onPosition: (position: Position) => void;
  readonly onError: (error: Error) => void;
}

/** A position facility the test moves: a last known fix, a failure, and fixes delivered to watchers. */
export class MemoryPositioning implements Positioning {
  lastKnown: Position | null = null;
  /** When set, every request fails with it. */
  failure?: Error;
  lastKnownRequests = 0;
  private readonly _watchers = new Set<Watcher>();

  async getLastKnownPosition(): Promise<Position | null> {
    this.lastKnownRequests += 1;
    if (this.failure) throw this.failure;
    return this.lastKnown;
  }

  watchPosition(
    accuracy: PositionAccuracy,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const watcher = { accuracy, onPosition, onError };
    this._watchers.add(watcher);
    return { cancel: () => this._watchers.delete(watcher) };
  }

  /** The accuracies of the watchers that are still listening. */
  get watchedAccuracies(): PositionAccuracy[] {
    return [...this._watchers].map((watcher) => watcher.accuracy);
  }

  /** A new fix: it becomes the last known one and reaches every watcher. */
  move(position: Position): void {
    this.lastKnown = position;
    for (const watcher of [...this._watchers]) watcher.onPosition(position);
  }

  failWatchers(error: Error): void {
    for (const watcher of [...this._watchers]) watcher.onError(error);
  }
}

/** A geocoder answering from a list the test sets; it records what it was asked. */
export class MemoryGeocoding implements Geocoding {
  places: PlaceRecord[] = [];
  failure?: Error;
  readonly requests: { latitude: number; longitude: number }[] = [];

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<PlaceRecord[]> {
    this.requests.push({ latitude, longitude });
    if (this.failure) throw this.failure;
    return [...this.places];
  }
}

/** Records every playback; each player finishes when the test stops it. */
export class MemorySound implements Sound {
  readonly plays: { assetPath: string; options: SoundOptions; player: SoundPlayer }[] = [];
  failure?: Error;

  async play(assetPath: string, options: SoundOptions): Promise<SoundPlayer> {
    if (this.failure) throw this.failure;
    let stop!: () => void;
    const finished = new Promise<void>((resolve) => (stop = resolve));
    const player: SoundPlayer = { finished, stop };
    this.plays.push({ assetPath, options, player });
    return player;
  }
}

export class MemoryVibration implements Vibration {
  readonly vibrations: number[] = [];

  constructor(public present = true) {}

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}

/** A scanner that reads the code the test puts in front of it; null means the user left. */
export class MemoryQrScanner implements QrScanner {
  nextCode: string | null = null;
  failure?: Error;
  readonly scans: QrScanOptions[] = [];

  async scan(options: QrScanOptions): Promise<string | null> {
    this.scans.push(options);
    if (this.failure) throw this.failure;
    return this.nextCode;
  }
}

export class MemoryAnalytics implements Analytics {
  readonly screenViews: string[] = [];
  /** When set, every report is refused with it. */
  failure?: Error;

  async logScreenView(screenName: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.screenViews.push(screenName);
  }
}

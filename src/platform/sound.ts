export interface SoundOptions {
  /** 0 to 1. */
  readonly volume: number;
  /** Whether the device's silent mode silences this sound. */
  readonly respectSilence: boolean;
  /** Whether other audio is lowered while this sound plays. */
  readonly duckOthers: boolean;
}

/** One platform player, made for one playback. */
export interface SoundPlayer {
  /** Settles when the playback has ended. */
  readonly finished: Promise<void>;
  stop(): void;
}

/** Playback of packaged sound files. */
export interface Sound {
  /** Prepares the packaged file (a path such as "assets/sounds/x.wav") and plays it once. */
  play(assetPath: string, options: SoundOptions): Promise<SoundPlayer>;
}

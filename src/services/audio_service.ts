import { token } from "../locator.ts";
import type { Sound, SoundPlayer } from "../platform/sound.ts";

export interface IAudioService {
  /** Plays "assets/" + the file name once, at full volume, even in silent mode; a new player each time. */
  play(fileName: string): Promise<SoundPlayer>;
}
export const IAudioService = token<IAudioService>("IAudioService");

export class AudioService implements IAudioService {
  constructor(private readonly _sound: Sound) {}

  play(fileName: string): Promise<SoundPlayer> {
    return this._sound.play(`assets/${fileName}`, { volume: 1, respectSilence: false, duckOthers: false });
  }
}

import type { PackagedFiles } from "../packaged_files.ts";
import type { Sound, SoundOptions, SoundPlayer } from "../sound.ts";

/** The part of `HTMLAudioElement` the player uses; `Audio` is its constructor in a browser. */
export interface AudioElement {
  volume: number;
  muted: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "ended" | "error", listener: () => void, options?: AddEventListenerOptions): void;
}
export type AudioConstructor = new (src: string) => AudioElement;

/** A millisecond of silence: what the first touch plays to earn the page the right to sound. */
const SILENCE =
  "data:audio/wav;base64,UklGRiwAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQgAAACAgICAgICAgA==";

/**
 * Packaged sounds on `HTMLAudioElement`, a new element per playback. Browsers refuse sound until the
 * user has touched the page, so the UI calls `unlock()` inside the first touch. Silent mode and
 * lowering other audio are the operating system's business in a browser; the options cannot reach it.
 */
export class WebSound implements Sound {
  private _unlocked = false;
  private _refusalLogged = false;

  constructor(
    private readonly _Audio: AudioConstructor,
    private readonly _files: PackagedFiles,
  ) {}

  /** Plays silence within the user's gesture; true once the browser has let the page make sound. */
  async unlock(): Promise<boolean> {
    if (this._unlocked) return true;
    const silence = new this._Audio(SILENCE);
    silence.muted = true;
    try {
      await silence.play();
      this._unlocked = true;
    } catch {
      // Not a gesture the browser counts; the next touch tries again.
    }
    return this._unlocked;
  }

  async play(assetPath: string, options: SoundOptions): Promise<SoundPlayer> {
    const audio = new this._Audio(this._files.url(assetPath));
    audio.preload = "auto";
    audio.volume = options.volume;
    let settle = () => {};
    const finished = new Promise<void>((resolve) => (settle = resolve));
    audio.addEventListener("ended", () => settle(), { once: true });
    audio.addEventListener("error", () => settle(), { once: true });
    const player: SoundPlayer = {
      finished,
      stop: () => {
        audio.pause();
        settle();
      },
    };
    try {
      await audio.play();
    } catch (error) {
      settle();
      const name = error instanceof Error ? error.name : "";
      // Stopped before it started: that is what the caller asked for.
      if (name === "AbortError") return player;
      if (name !== "NotAllowedError") {
        throw new Error(`The sound ${assetPath} could not be played: ${String(error)}`, { cause: error });
      }
      this._logRefusal(assetPath);
    }
    return player;
  }

  private _logRefusal(assetPath: string): void {
    if (this._refusalLogged) return;
    this._refusalLogged = true;
    console.warn(
      `The browser refused to play ${assetPath}: sounds are heard only once the page has been touched.`,
    );
  }
}

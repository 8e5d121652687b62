/*
 * Checks WebSound against a fake audio constructor that records each element made and answers
 * `play()` as the test chose. A test sets the answer, plays or unlocks, then looks at the
 * elements, the returned player's `finished` promise and the console warnings. The record and the
 * answer are static, shared by all the fakes, so they are reset before each test along with a new
 * WebSound, which remembers its unlocking and its one warning.
 */
import { FetchPackagedFiles } from "./fetch_packaged_files.ts";
import { WebSound, type AudioElement } from "./web_sound.ts";

const LOUD = { volume: 1, respectSilence: false, duckOthers: false };

/** An audio element whose play() answers as the test says: resolve, or reject with a DOMException name. */
class FakeAudio implements AudioElement {
  static made: FakeAudio[] = [];
  static answer: "play" | string = "play";
  /**
   * These starting values differ from what WebSound sets, so the expected volume of 1 proves that
   * it was assigned.
   */
  volume = 0.5;
  muted = false;
  preload = "none";
  paused = true;
  /**
   * One listener per event type: a second of the same type would replace the first. WebSound adds
   * one for each.
   */
  private readonly _listeners = new Map<string, () => void>();

  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }

  play(): Promise<void> {
    // Any answer but "play" becomes the name of the rejection, the part WebSound decides by.
    // `paused` then stays true.
    if (FakeAudio.answer !== "play") return Promise.reject(new DOMException("refused", FakeAudio.answer));
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  addEventListener(type: string, listener: () => void): void {
    this._listeners.set(type, listener);
  }

  fire(type: "ended" | "error"): void {
    this._listeners.get(type)?.();
  }
}

/**
 * The tests need just the addresses this builds from the page's base; the function passed second
 * would reject if it were called.
 */
const files = new FetchPackagedFiles("http://127.0.0.1:8080/", () => Promise.reject(new Error("unused")));
let sound: WebSound;
let warnings: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  FakeAudio.made = [];
  FakeAudio.answer = "play";
  sound = new WebSound(FakeAudio, files);
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => warnings.mockRestore());

/**
 * Tells whether a promise has already resolved: its callback runs before a timer of 0 ms, giving
 * true, while a pending promise loses the race and gives false.
 */
const settled = (promise: Promise<void>) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(resolve, 0, false))]);

describe("WebSound", () => {
  it("plays the packaged file from beside the page, at the volume asked, on a new element each time", async () => {
    const first = await sound.play("assets/sounds/assist_call.wav", LOUD);
    await sound.play("assets/sounds/assist_call.wav", LOUD);

    expect(FakeAudio.made.map((audio) => [audio.src, audio.volume, audio.paused])).toEqual([
      ["http://127.0.0.1:8080/assets/sounds/assist_call.wav", 1, false],
      ["http://127.0.0.1:8080/assets/sounds/assist_call.wav", 1, false],
    ]);
    expect(await settled(first.finished)).toBe(false);
    FakeAudio.made[0]!.fire("ended");
    expect(await settled(first.finished)).toBe(true);
  });

  it("stops a playing sound and finishes its player", async () => {
    const player = await sound.play("assets/sounds/assist_call.wav", LOUD);
    player.stop();
    expect(FakeAudio.made[0]!.paused).toBe(true);
    expect(await settled(player.finished)).toBe(true);
  });

  it("never fails on a play the browser refuses before a touch, and says so once", async () => {
    FakeAudio.answer = "NotAllowedError";
    // Both plays are refused on the same WebSound, so the second adds no warning, and the one
    // logged names the first file.
    const players = [await sound.play("assets/a.wav", LOUD), await sound.play("assets/b.wav", LOUD)];

    expect(warnings).toHaveBeenCalledOnce();
    expect(String(warnings.mock.calls[0]![0])).toContain("assets/a.wav");
    for (const player of players) expect(await settled(player.finished)).toBe(true);
  });

  it("fails with the file's name when the sound cannot be played at all", async () => {
    FakeAudio.answer = "NotSupportedError";
    await expect(sound.play("assets/sounds/missing.wav", LOUD)).rejects.toThrow(
      "The sound assets/sounds/missing.wav could not be played",
    );
    expect(warnings).not.toHaveBeenCalled();
  });

  it("unlocks by playing muted silence, once, and tries again after a gesture that did not count", async () => {
    FakeAudio.answer = "NotAllowedError";
    expect(await sound.unlock()).toBe(false);
    FakeAudio.answer = "play";
    expect(await sound.unlock()).toBe(true);
    expect(await sound.unlock()).toBe(true);

    // Three calls make two elements: the refused try, the one that played, and none for the third,
    // which finds the page already unlocked.
    expect(FakeAudio.made).toHaveLength(2);
    expect(FakeAudio.made.every((audio) => audio.muted && audio.src.startsWith("data:audio/wav"))).toBe(true);
  });
});

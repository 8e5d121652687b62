/*
 * Checks that the fixed point stands in only while the browser gives no position, both for a
 * single lookup and for a watch. An in-memory positioning plays the browser and is told when to
 * move or fail, and fake timers step through the five-second wait without real delay. The last
 * table covers the text form of the fixed point.
 */
import { MemoryPositioning } from "../memory/memory_device_services.ts";
import type { Position } from "../position.ts";
import { FALLBACK_AFTER_MS, FallbackPositioning, parseFixedPosition } from "./fallback_positioning.ts";

const FIXED = { latitude: 52.25, longitude: -1.5 };
const REAL: Position = { latitude: 51.5, longitude: -0.12, accuracy: 8 };

describe("FallbackPositioning", () => {
  let browser: MemoryPositioning;
  let positioning: FallbackPositioning;
  // Fake timers have to be in place before a test calls `watchPosition`, which starts its timeout
  // at once.
  beforeEach(() => {
    vi.useFakeTimers();
    browser = new MemoryPositioning();
    positioning = new FallbackPositioning(browser, FIXED);
  });
  afterEach(() => vi.useRealTimers());

  it("gives the browser's last fix when it has one, else the fixed point, also when it refuses", async () => {
    expect(await positioning.getLastKnownPosition()).toEqual(FIXED);
    browser.lastKnown = REAL;
    expect(await positioning.getLastKnownPosition()).toEqual(REAL);
    // `lastKnown` still holds the real position, so the fixed point here comes from the refusal,
    // not from an empty lookup.
    browser.failure = new Error("No position: permission to use the position was refused");
    expect(await positioning.getLastKnownPosition()).toEqual(FIXED);
  });

  it("stands the fixed point in for a watch that the browser never answers, and only then", () => {
    const fixes: Position[] = [];
    positioning.watchPosition(
      "high",
      (position) => fixes.push(position),
      () => {},
    );
    vi.advanceTimersByTime(FALLBACK_AFTER_MS - 1);
    expect(fixes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fixes).toEqual([FIXED]);
    browser.move(REAL);
    expect(fixes).toEqual([FIXED, REAL]);
  });

  it("stands the fixed point in at once when the browser refuses the watch", () => {
    const fixes: Position[] = [];
    positioning.watchPosition(
      "high",
      (position) => fixes.push(position),
      () => {},
    );
    browser.failWatchers(new Error("No position: permission to use the position was refused"));
    expect(fixes).toEqual([FIXED]);
    vi.advanceTimersByTime(FALLBACK_AFTER_MS);
    expect(fixes).toEqual([FIXED]);
  });

  it("keeps to the browser's fixes once it gives them, and says nothing of a later failure", () => {
    const fixes: Position[] = [];
    const errors: Error[] = [];
    positioning.watchPosition(
      "low",
      (position) => fixes.push(position),
      (error) => errors.push(error),
    );
    browser.move(REAL);
    vi.advanceTimersByTime(FALLBACK_AFTER_MS * 2);
    expect(fixes).toEqual([REAL]);
    expect(errors).toEqual([]);
  });

  it("stops the browser's watch and the stand-in when cancelled", () => {
    const fixes: Position[] = [];
    positioning
      .watchPosition(
        "medium",
        (position) => fixes.push(position),
        () => {},
      )
      .cancel();
    vi.advanceTimersByTime(FALLBACK_AFTER_MS);
    expect(fixes).toEqual([]);
    expect(browser.watchedAccuracies).toEqual([]);
  });
});

describe("parseFixedPosition", () => {
  // 91 and 181 match the digit pattern and fail on the range check, while the space after the
  // comma already fails the pattern.
  it.each([
    ["52.25,-1.5", FIXED],
    ["-33.9,151", { latitude: -33.9, longitude: 151 }],
    ["91,0", undefined],
    ["0,181", undefined],
    ["52.25, -1.5", undefined],
    ["", undefined],
    [null, undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(parseFixedPosition(text)).toEqual(expected);
  });
});

/*
 * Checks the browser-side position, geocoding and vibration classes against hand-made substitutes,
 * so no real browser API runs. A fake geolocation goes into the constructor of the class under
 * test: one-shot requests are answered at once from a preset answer, while watchers are stored and
 * hear nothing until a test moves the device. A watch must therefore exist before the move that
 * should reach it. The tests build their own fakes, so no fix or watcher carries over from one to
 * the next.
 */
import type { Position } from "../position.ts";
import { WebGeocoding, WebPositioning, type GeolocationApi } from "./web_positioning.ts";
import { WebVibration } from "./web_vibration.ts";

type Answer = { fix: GeolocationPosition } | { error: GeolocationPositionError };

/**
 * Starts from a fix with only latitude, longitude and accuracy measured; null is how the API
 * reports a value it does not have. The extra fields are spread last, so they override these
 * defaults.
 */
function fix(
  latitude: number,
  longitude: number,
  extra: Partial<GeolocationCoordinates> = {},
): GeolocationPosition {
  const coords = {
    latitude,
    longitude,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...extra,
  };
  return { coords, timestamp: 1_700_000_000_000 } as unknown as GeolocationPosition;
}

const failure = (code: number, message = "") => ({ code, message }) as GeolocationPositionError;

/** The Geolocation API answering `getCurrentPosition` from `current` and feeding watchers by hand. */
class FakeGeolocation implements GeolocationApi {
  /**
   * Code 3 is the timeout that getLastKnownPosition turns into null, so an untouched fake acts as
   * a browser without a cached fix.
   */
  current: Answer = { error: failure(3, "Timeout expired") };
  /**
   * Gains one entry per one-shot request, so its length shows whether a later call was answered
   * from memory.
   */
  readonly currentOptions: (PositionOptions | undefined)[] = [];
  readonly watchers = new Map<
    number,
    { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  private _nextId = 1;

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.currentOptions.push(options);
    const answer = this.current;
    if ("fix" in answer) success(answer.fix);
    else error?.(answer.error);
  }

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this._nextId++;
    this.watchers.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watchers.delete(id);
  }

  move(position: GeolocationPosition): void {
    for (const watcher of this.watchers.values()) watcher.success(position);
  }
}

describe("WebPositioning", () => {
  it("has no last known position when the browser holds no cached fix, and keeps one from then on", async () => {
    const geolocation = new FakeGeolocation();
    const positioning = new WebPositioning(geolocation);
    expect(await positioning.getLastKnownPosition()).toBeNull();
    expect(geolocation.currentOptions).toEqual([
      { maximumAge: Infinity, timeout: 0, enableHighAccuracy: false },
    ]);
    // The watch that keeps the last position is started by the first request itself, even though
    // that request found nothing.
    expect([...geolocation.watchers.values()].map((watcher) => watcher.options)).toEqual([
      { enableHighAccuracy: false, maximumAge: 60_000 },
    ]);

    // Only the keeping watch is registered here, so this fix can reach the next call only through
    // it.
    geolocation.move(fix(51.5, -0.12));
    expect(await positioning.getLastKnownPosition()).toMatchObject({ latitude: 51.5, longitude: -0.12 });
    await positioning.getLastKnownPosition();
    expect(geolocation.watchers.size).toBe(1);
    expect(geolocation.currentOptions).toHaveLength(1);
  });

  it("gives the browser's cached fix, and afterwards the newest fix a watcher saw", async () => {
    const geolocation = new FakeGeolocation();
    // Speed 0 must survive as a measured value: only null is dropped, which is why the expected
    // Position has a speed but no heading.
    geolocation.current = { fix: fix(52.25, -1.5, { altitude: 80, speed: 0 }) };
    const positioning = new WebPositioning(geolocation);
    expect(await positioning.getLastKnownPosition()).toEqual<Position>({
      latitude: 52.25,
      longitude: -1.5,
      accuracy: 12,
      altitude: 80,
      speed: 0,
      timestamp: 1_700_000_000_000,
    });

    positioning.watchPosition(
      "low",
      () => {},
      () => {},
    );
    // Reaches two watchers, the keeping one and the low-accuracy one; both store the fix as the
    // newest.
    geolocation.move(fix(53.8, -1.55));
    expect(await positioning.getLastKnownPosition()).toMatchObject({ latitude: 53.8, longitude: -1.55 });
    expect(geolocation.currentOptions).toHaveLength(1);
  });

  // Code 1 gets fixed wording in place of the browser's message, while code 2 passes the message
  // through; both reject, unlike the timeout.
  it.each([
    [1, "permission to use the position was refused"],
    [2, "Location services are off"],
  ])("fails with the reason for error code %i", async (code, reason) => {
    const geolocation = new FakeGeolocation();
    geolocation.current = { error: failure(code, "Location services are off") };
    await expect(new WebPositioning(geolocation).getLastKnownPosition()).rejects.toThrow(
      `No position: ${reason}`,
    );
  });

  it.each([
    ["high", true],
    ["medium", false],
    ["low", false],
  ] as const)("watches at %s accuracy with high accuracy %s, until cancelled", (accuracy, high) => {
    const geolocation = new FakeGeolocation();
    const seen: number[] = [];
    const subscription = new WebPositioning(geolocation).watchPosition(
      accuracy,
      (p) => seen.push(p.latitude),
      () => {},
    );
    // watchPosition does not start the keeping watch, so the first entry is the caller's own.
    expect([...geolocation.watchers.values()][0]!.options).toEqual({
      enableHighAccuracy: high,
      maximumAge: 0,
    });

    geolocation.move(fix(1, 2));
    subscription.cancel();
    geolocation.move(fix(3, 4));
    expect(seen).toEqual([1]);
    expect(geolocation.watchers.size).toBe(0);
  });

  it("hands a watcher's failure on, and a page without geolocation fails every request", async () => {
    const geolocation = new FakeGeolocation();
    const errors: string[] = [];
    new WebPositioning(geolocation).watchPosition(
      "medium",
      () => {},
      (error) => errors.push(error.message),
    );
    [...geolocation.watchers.values()][0]!.error?.(failure(1));
    expect(errors).toEqual(["No position: permission to use the position was refused"]);

    const none = new WebPositioning(undefined);
    await expect(none.getLastKnownPosition()).rejects.toThrow("gives the page no position");
    // With no geolocation, watchPosition reports through onError in a microtask after returning
    // its subscription; the error becomes the promise's value here, not a rejection.
    const missing = new Promise<Error>((resolve) => none.watchPosition("high", () => {}, resolve));
    expect((await missing).message).toContain("gives the page no position");
  });
});

describe("WebGeocoding", () => {
  it("finds no place, so the app names the place with its fixed text", async () => {
    expect(await new WebGeocoding().placemarkFromCoordinates(52.25, -1.5)).toEqual([]);
  });
});

describe("WebVibration", () => {
  it("vibrates once for the time asked where the browser can", async () => {
    const vibrate = vi.fn(() => true);
    const vibration = new WebVibration({ vibrate });
    expect(await vibration.hasVibrator()).toBe(true);
    await vibration.vibrate(500);
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(500);
  });

  it("has no vibrator in a desktop browser without navigator.vibrate, and a vibration does nothing", async () => {
    // An object without the vibrate member stands for such a browser; the call must still resolve,
    // not reject.
    const vibration = new WebVibration({});
    expect(await vibration.hasVibrator()).toBe(false);
    await expect(vibration.vibrate(500)).resolves.toBeUndefined();
  });
});

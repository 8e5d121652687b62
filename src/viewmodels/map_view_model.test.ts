/*
 * Checks how two route texts become a camera, a marker and, where available, this device's own
 * position. The first suite builds models without setting up a device; the second creates one, so
 * the locator can supply a location service. The last suites cover the two exported helpers, and
 * `coordinatesAreNumbers` is held against what `initialise` really does.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { locator } from "../locator.ts";
import { ScreenDevice } from "./screen_harness.fixture.ts";
import { MapViewModel, coordinatesAreNumbers, normalisePoint } from "./map_view_model.ts";

describe("MapViewModel", () => {
  it("opens on the alert's position at zoom 14 with one marker and notifies", async () => {
    const model = new MapViewModel("52.25", "-1.5");
    const listener = vi.fn();
    model.addListener(listener);

    await model.initialise();

    expect(model.cameraPosition).toEqual({
      target: { latitude: 52.25, longitude: -1.5 },
      zoom: 14,
      bearing: 0,
      tilt: 0,
    });
    // The map key is the fixed "alert", while `markerId` carries the label's title, so the two
    // differ.
    expect([...model.markers]).toEqual([
      [
        "alert",
        {
          markerId: "Alert Location",
          position: { latitude: 52.25, longitude: -1.5 },
          infoWindow: { title: "Alert Location", snippet: "Alert Info" },
        },
      ],
    ]);
    // A second notification would come only from finding this device's own position.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Latitude is clamped and longitude wrapped. For 190: (190 + 180) % 360 = 10, less 180 gives
  // -170. For -181 the remainder is -1, which adding 360 lifts to 359, giving 179. The range
  // excludes +180, so 180 and 540 both become -180.
  it.each([
    ["95", "190", 90, -170],
    ["-95", "-190", -90, 170],
    ["0", "180", 0, -180],
    ["0", "-180", 0, -180],
    ["10", "540", 10, -180],
    ["10", "-181", 10, 179],
    [" 1e1 ", "+.5", 10, 0.5],
  ])("normalises latitude %s and longitude %s to %d, %d", async (latitude, longitude, lat, lng) => {
    const model = new MapViewModel(latitude, longitude);

    await model.initialise();

    expect(model.cameraPosition?.target).toEqual({ latitude: lat, longitude: lng });
    expect(model.markers.get("alert")?.position).toEqual({ latitude: lat, longitude: lng });
  });

  // One unreadable text is enough to leave the map unplaced. "NaN" and "52,25" fail the pattern,
  // whereas "1e400" passes it and is caught afterwards because it reads as Infinity.
  it.each([
    ["", ""],
    ["52.25", ""],
    ["abc", "-1.5"],
    ["NaN", "1"],
    ["1", "Infinity"],
    ["52,25", "-1,5"],
    ["52.25", "1e400"],
    ["-1e999", "-1.5"],
  ])("sets neither camera nor marker for %j, %j and says nothing", async (latitude, longitude) => {
    const model = new MapViewModel(latitude, longitude);
    const listener = vi.fn();
    model.addListener(listener);

    await model.initialise();

    expect(model.cameraPosition).toBeUndefined();
    expect(model.markers.size).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  // The controller's promise is made in the constructor, so it can complete without `initialise`
  // having run.
  it("completes the map controller when the map view has been created", async () => {
    const model = new MapViewModel<{ name: string }>("1", "2");
    const controller = { name: "map" };

    model.onMapCreated(controller);

    await expect(model.mapController).resolves.toBe(controller);
  });
});

describe("MapViewModel with this device's position", () => {
  // The locator is shared by the tests of this file; emptying it keeps a registered location
  // service from reaching models built later.
  afterEach(() => locator.reset());

  it("adds where this device is beside the alert, leaving the alert the only marker", async () => {
    const device = await ScreenDevice.create();
    device.platform.position.move({ latitude: 52.2494, longitude: -1.5001, accuracy: 12 });
    const model = new MapViewModel("52.25", "-1.5");

    await model.initialise();

    // The accuracy of 12 is absent because `normalisePoint` builds a new point from latitude and
    // longitude alone.
    expect(model.ownPosition).toEqual({ latitude: 52.2494, longitude: -1.5001 });
    expect([...model.markers.keys()]).toEqual(["alert"]);
  });

  // The two cases take different ways out: a null position returns early, and a thrown error ends
  // in the catch. The alert is placed before either, so it stays.
  it.each([
    ["knows no position", (device: ScreenDevice) => void (device.platform.position.lastKnown = null)],
    [
      "cannot give one",
      (device: ScreenDevice) => void (device.platform.position.failure = new Error("denied")),
    ],
  ])("shows the alert alone when the device %s", async (_case, arrange) => {
    const device = await ScreenDevice.create();
    arrange(device);
    // The failing case logs through `console.info`; the stub keeps that out of the test output.
    vi.spyOn(console, "info").mockImplementation(() => {});
    const model = new MapViewModel("52.25", "-1.5");

    await model.initialise();

    expect(model.ownPosition).toBeUndefined();
    expect(model.cameraPosition?.target).toEqual({ latitude: 52.25, longitude: -1.5 });
  });
});

describe("normalisePoint", () => {
  it("keeps a point that is already in range", () => {
    expect(normalisePoint(-33.9, 151.2)).toEqual({ latitude: -33.9, longitude: 151.2 });
  });
});

describe("coordinatesAreNumbers", () => {
  it.each([
    ["52.25", "-1.5", true],
    [" 1e1 ", "+.5", true],
    ["", "", false],
    ["52.25", "", false],
    ["abc", "-1.5", false],
    ["1", "Infinity", false],
  ])("tells for %j, %j whether the map will be placed: %s", async (latitude, longitude, placed) => {
    const model = new MapViewModel(latitude, longitude);
    await model.initialise();

    // Both answers are compared with the same expectation, so the helper and `initialise` cannot
    // drift apart unnoticed for these inputs.
    expect(coordinatesAreNumbers(latitude, longitude)).toBe(placed);
    expect(model.cameraPosition !== undefined).toBe(placed);
  });
});

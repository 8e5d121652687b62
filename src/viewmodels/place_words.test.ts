/*
 * Checks the way from a position to words: the distance, the choice between a place name and
 * coordinates, and the alert line that uses both.
 */
import { geometryCoordinates } from "./active_alert_view_model.ts";
import { alertPlaceInWords, distanceMetres, positionInWords, type PlaceTexts } from "./place_words.ts";

const texts: PlaceTexts = {
  near: "Near {place}",
  coordinates: "{latitude}, {longitude}",
  accuracy: "±{metres} m",
};
/**
 * The two places are roughly 170 m apart, so a point between them can be within the 300 m limit of
 * both, and the nearer one must win.
 */
const places = [
  { name: "Main Building", latitude: 52.25, longitude: -1.5 },
  { name: "Workshop", latitude: 52.2512, longitude: -1.4985 },
];

describe("distanceMetres", () => {
  // 0.001 degrees is about 0.00001745 radians, times 6,371,000 m gives 111.19.
  it("measures a thousandth of a degree of latitude as about 111 m", () =>
    expect(
      distanceMetres({ latitude: 52.25, longitude: -1.5 }, { latitude: 52.251, longitude: -1.5 }),
    ).toBeCloseTo(111.2, 0));
});

describe("positionInWords", () => {
  // Latitude 52.26 is about 1.1 km north of the main building, beyond the limit, so coordinates
  // are written. The accuracy 14.6 is rounded to 15.
  it.each([
    ["at a building", { latitude: 52.25, longitude: -1.5 }, undefined, "Near Main Building"],
    ["nearer the workshop", { latitude: 52.2511, longitude: -1.4988 }, undefined, "Near Workshop"],
    ["far from every place", { latitude: 52.26, longitude: -1.5 }, undefined, "52.26000, -1.50000"],
    ["far, with its accuracy", { latitude: 52.26, longitude: -1.5 }, 14.6, "52.26000, -1.50000 ±15 m"],
  ])("tells a position %s: %s", (_case, point, accuracy, words) =>
    expect(positionInWords(point, places, texts, accuracy)).toBe(words),
  );

  it("writes the coordinates when the site names no places", () =>
    expect(positionInWords({ latitude: 52.25, longitude: -1.5 }, [], texts)).toBe("52.25000, -1.50000"));
});

describe("alertPlaceInWords", () => {
  // The geometry text puts longitude first, the words put latitude first. Only "Mobile Device"
  // with a position is replaced.
  it.each([
    [
      "a tracked position near a building",
      "Mobile Device",
      "POINT (-1.5001 52.2501 null)",
      "Near Main Building",
    ],
    ["a tracked position off the site", "Mobile Device", "POINT (-1.6 52.3 null)", "52.30000, -1.60000"],
    ["a tracked position that is not known", "Mobile Device", "null", "Mobile Device"],
    ["a place the raiser named", "Room 12", "POINT (-1.5 52.25 null)", "Room 12"],
  ])("shows %s as %j", (_case, locationName, geometry, words) =>
    expect(alertPlaceInWords(locationName, geometryCoordinates(geometry), places, texts)).toBe(words),
  );
});

/*
 * Checks that a partial platform answer becomes a complete record, with missing and null fields
 * alike turned into "".
 */
import { placeRecord } from "./user_location.ts";

describe("placeRecord", () => {
  it("gives the empty text for every field the platform left out or left null", () => {
    const place = placeRecord({ locality: "Leeds", thoroughfare: null });
    expect(place.locality).toBe("Leeds");
    expect(place.thoroughfare).toBe("");
    expect(place.isoCountryCode).toBe("");
    expect(Object.keys(place)).toHaveLength(11);
  });
});

/*
 * Pins the exact wording of the location line and the admin log's place entry, and the mapping
 * from stored accuracy number to tracking level, using partial places that `placeRecord` fills out
 * with empty strings.
 */
import { placeRecord } from "../../models/user_location.ts";
import { accuracyFor, describePlace, placeText } from "./location_text.ts";

describe("placeText", () => {
  // A locality counts only together with a thoroughfare: Leeds with the name "Town Hall" gives
  // "Town Hall", and Leeds alone gives the "..." placeholder.
  it.each([
    ["town and street", { locality: "Leeds", thoroughfare: "High Street", name: "12" }, "Leeds, High Street"],
    ["only a street", { thoroughfare: "High Street", name: "12" }, "High Street"],
    ["a town without a street", { locality: "Leeds", name: "Town Hall" }, "Town Hall"],
    ["only a name", { name: "Town Hall" }, "Town Hall"],
    ["a town alone", { locality: "Leeds" }, "..."],
    ["nothing", {}, "..."],
  ])("%s", (_case, fields, expected) => {
    expect(placeText(placeRecord(fields))).toBe(expected);
  });
});

describe("describePlace", () => {
  it("writes every field by name in the platform's order", () => {
    const place = placeRecord({ name: "1", street: "1 High St", locality: "Leeds", subThoroughfare: "1" });
    // Empty fields are still written, so a blank shows as "country: ,".
    expect(describePlace(place)).toBe(
      "{name: 1, street: 1 High St, isoCountryCode: , country: , postalCode: , administrativeArea: , " +
        "subAdministrativeArea: , locality: Leeds, subLocality: , thoroughfare: , subThoroughfare: 1}",
    );
  });
});

describe("accuracyFor", () => {
  // 5 and -1 index outside the three-entry list, giving undefined, which `??` turns into "medium".
  it.each([
    [0, "low"],
    [1, "medium"],
    [2, "high"],
    [5, "medium"],
    [-1, "medium"],
  ])("maps %i to %s", (stored, expected) => {
    expect(accuracyFor(stored)).toBe(expected);
  });
});

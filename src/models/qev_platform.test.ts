/*
 * Checks that the three known letters give their platforms and that other texts, or no field, give
 * unknown.
 */
import { asQEVPlatform, QEVPlatform } from "./qev_platform.ts";

describe("asQEVPlatform", () => {
  // "toString" would be found on a plain object's prototype; the Map lookup does not see it.
  it.each([
    ["W", QEVPlatform.windows],
    ["I", QEVPlatform.iOS],
    ["A", QEVPlatform.android],
    ["a", QEVPlatform.unknown],
    ["", QEVPlatform.unknown],
    ["WI", QEVPlatform.unknown],
    ["toString", QEVPlatform.unknown],
    [undefined, QEVPlatform.unknown],
  ])("maps %j to %s", (letter, platform) => {
    expect(asQEVPlatform(letter)).toBe(platform);
  });
});

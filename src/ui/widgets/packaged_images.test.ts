/*
 * Checks which file names the packaged picture lookup resolves, comparing just the end of an
 * address so that the folder in front of it does not matter.
 */
import { packagedImageUrl } from "./packaged_images.ts";

describe("packagedImageUrl", () => {
  it.each([
    "fire.png",
    "intruder.png",
    "medical.png",
    "lockdown.png",
    "extreme_weather.png",
    "active_shooter.png",
  ])("finds the alert type picture %s", (fileName) =>
    expect(packagedImageUrl(fileName)).toMatch(new RegExp(`${fileName.replace(".", "\\.")}$`)),
  );

  it("shows the generic picture for an alert type without one of its own", () =>
    expect(packagedImageUrl("Unknown")).toMatch(/unknown\.png$/));

  // A name must match whole, with its extension and its letter case.
  it.each(["", "fire", "Fire.png", "nothing.png", "../config/app_config.json"])(
    "finds nothing for %j",
    (fileName) => expect(packagedImageUrl(fileName)).toBeUndefined(),
  );
});

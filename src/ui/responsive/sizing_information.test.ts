/*
 * Pins the device type at its limits and the text form of the sizing information.
 */
import { getDeviceType, SizingInformation } from "./sizing_information.ts";

describe("getDeviceType", () => {
  // The shorter side decides in either orientation, and both limits are exclusive: 600 is still
  // mobile and 601 a tablet, 950 still a tablet and 951 a desktop.
  it.each([
    [360, 640, "mobile"],
    [800, 1280, "tablet"],
    [1000, 1200, "desktop"],
    [600, 1000, "mobile"],
    [1280, 800, "tablet"],
    [950, 1400, "tablet"],
    [951, 1400, "desktop"],
    [601, 601, "tablet"],
  ])("calls a %i by %i screen %s", (width, height, type) => {
    expect(getDeviceType({ width, height })).toBe(type);
  });
});

describe("SizingInformation", () => {
  it("reads as device type, screen size and local size", () => {
    const sizing = new SizingInformation("mobile", { width: 390, height: 844 }, { width: 390, height: 788 });
    expect(String(sizing)).toBe("DeviceType:mobile ScreenSize:Size(390, 844) LocalWidgetSize:Size(390, 788)");
  });
});

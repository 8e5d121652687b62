/*
 * Checks the lookup from alert type key to picture file, for the built-in keys and for keys
 * without an entry.
 */
import { describe, expect, it } from "vitest";
import { AlertUtils } from "./alert_utils.ts";

describe("AlertUtils.getAlertTypeImage", () => {
  // The default type's "" is a real answer and must not fall through to "Unknown", as it would if
  // the lookup used || in place of ??.
  it.each([
    ["customalert.default", ""],
    ["customalert.intruder", "intruder.png"],
    ["customalert.fire", "fire.png"],
    ["customalert.medical", "medical.png"],
    ["customalert.lockdown", "lockdown.png"],
    ["customalert.extreme_weather", "extreme_weather.png"],
    ["customalert.active_shooter", "active_shooter.png"],
  ])("gives %s the picture %j", (key, image) => {
    expect(AlertUtils.getAlertTypeImage(key)).toBe(image);
  });

  // Keys are neither trimmed nor case-folded before the lookup.
  it.each([
    ["an absent key", undefined],
    ["an empty key", ""],
    ["a built-in key in other letter case", "customalert.Fire"],
    ["a built-in key with a trailing blank", "customalert.fire "],
    ["a site-specific key", "customalert.gas_leak"],
    ["a picture name instead of a key", "fire.png"],
  ])("gives %s the name Unknown", (_case, key) => {
    expect(AlertUtils.getAlertTypeImage(key)).toBe("Unknown");
  });
});

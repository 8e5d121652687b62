/*
 * Checks the 24-hour clock text and the ISO text with a zone offset. The second group changes the
 * process time zone, which is put back after each test.
 */
import { afterEach } from "vitest";
import { clockTime, isoLocalTime } from "./time_format.ts";

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined" as the zone, so an unset variable is
  // deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("clockTime", () => {
  // These times have no offset and are read as local, so the expected text does not depend on the
  // machine's zone.
  it.each([
    ["en", "2026-12-20T00:05:07", "00:05:07"],
    ["en", "2026-12-20T13:04:05", "13:04:05"],
    ["en", "2026-12-20T23:59:59", "23:59:59"],
    ["fr", "2026-12-20T13:04:05", "13:04:05"],
    ["fr", "2026-12-20T00:00:00", "00:00:00"],
  ])("writes a %s time of %s as %s, on the 24-hour clock", (locale, local, shown) =>
    expect(clockTime(new Date(local), locale)).toBe(shown),
  );
});

describe("isoLocalTime", () => {
  it.each([
    ["UTC", "2026-12-20T03:00:00Z", "2026-12-20T03:00:00+00:00"],
    ["Europe/Paris", "2026-12-20T03:00:00Z", "2026-12-20T04:00:00+01:00"],
    ["Europe/Paris", "2026-07-01T22:30:09Z", "2026-07-02T00:30:09+02:00"],
    ["America/New_York", "2026-12-20T03:00:00Z", "2026-12-19T22:00:00-05:00"],
    ["Asia/Kolkata", "2026-12-20T03:00:00Z", "2026-12-20T08:30:00+05:30"],
    ["America/St_Johns", "2026-12-20T03:00:00Z", "2026-12-19T23:30:00-03:30"],
  ])("in %s writes %s as %s", (timeZone, instant, written) => {
    process.env.TZ = timeZone;
    const text = isoLocalTime(new Date(instant));
    expect(text).toBe(written);
    // The offset must lead back to the same instant: 23:30 at -03:30 is 03:00 UTC the next day.
    expect(Date.parse(text)).toBe(Date.parse(instant));
  });
});

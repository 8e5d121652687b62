/*
 * Pins down the exact log lines, using a captured writer and a fixed clock, and the order in which
 * remembered keys are dropped.
 */
import { FirstTimes, siteLog, type LogLevel } from "./site_log.ts";

describe("the site programs' log", () => {
  it("writes one line per event with its time, level and program, whatever the text holds", () => {
    const written: [LogLevel, string][] = [];
    const log = siteLog("bridge service", {
      write: (level, line) => written.push([level, line]),
      now: () => new Date("2026-03-04T05:06:07.089Z"),
    });
    log.info("Admitting A1\r\nto #north");
    log.warn("nickname\0taken");
    log.error("stopped");
    expect(written).toEqual([
      ["info", "2026-03-04T05:06:07.089Z INFO bridge service: Admitting A1 to #north"],
      ["warn", "2026-03-04T05:06:07.089Z WARN bridge service: nickname taken"],
      ["error", "2026-03-04T05:06:07.089Z ERROR bridge service: stopped"],
    ]);
  });

  it("says yes to a key the first time only, and forgets the oldest past its size", () => {
    const seen = new FirstTimes(2);
    // With size 2, adding "c" makes three keys and drops "a". "b" is still held, so it gives
    // false, and the last "a" counts as new again.
    expect(["a", "a", "b", "c", "b", "a"].map((key) => seen.first(key))).toEqual([
      true,
      false,
      true,
      true,
      false,
      true,
    ]);
  });
});

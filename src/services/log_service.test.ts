/*
 * Runs the same expectations against both log services, then checks the timestamp formatter
 * directly. The stamping clock and the formatter's cached second are module state shared by every
 * log in the file, so stamps made in one test are the starting point for the next; tests that need
 * a known time freeze the clock first.
 */
import { AdminLogService } from "./admin_log_service.ts";
import { EventLogService } from "./event_log_service.ts";
import { formatLocalTimestamp } from "./log_service.ts";

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

afterEach(() => {
  // A clock left frozen would carry over into the next test.
  vi.useRealTimers();
});

describe.each([
  ["EventLogService", () => new EventLogService()],
  ["AdminLogService", () => new AdminLogService()],
])("%s", (_name, create) => {
  it("starts empty and appends entries oldest first, an empty text included", () => {
    const log = create();
    expect(log.entries).toEqual([]);
    log.addEvent("Connected to bridge.example.org");
    log.addEvent("");
    expect(log.entries.map((entry) => entry.text)).toEqual(["Connected to bridge.example.org", ""]);
  });

  it("hands out the list itself, so a reader sees later entries", () => {
    const log = create();
    const seen = log.entries;
    log.addEvent("later");
    expect(seen).toHaveLength(1);
  });

  it("stamps each entry with the local date and time to the microsecond", () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9, 250) });
    const log = create();
    log.addEvent("x");
    expect(log.entries[0]?.timestamp).toMatch(STAMP);
    // The check stops at the milliseconds, because the last three digits come from
    // `performance.now()` and not from the date set here. Month 2 is March.
    expect(log.entries[0]?.timestamp.startsWith("2024-03-05 14:07:09.250")).toBe(true);
  });

  it("keeps entries added within the same microsecond apart and in order", () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 0, 0, 0) });
    const log = create();
    for (let i = 0; i < 5; i++) log.addEvent(`entry ${i}`);
    const stamps = log.entries.map((entry) => entry.timestamp);
    expect(new Set(stamps).size).toBe(5);
    // Every part of a stamp has a fixed width, so sorting as text is sorting by time.
    expect([...stamps].sort()).toEqual(stamps);
    expect(log.entries.map((entry) => entry.text)).toEqual([
      "entry 0",
      "entry 1",
      "entry 2",
      "entry 3",
      "entry 4",
    ]);
  });

  it("keeps a burst of entries in one frozen millisecond unique and in order", () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 0, 0, 0) });
    const log = create();
    // 1500 entries overrun the 1000 microseconds of one millisecond, so the stamps run ahead of
    // the clock. The set-back test compares clock readings, not stamps; otherwise that lead would
    // pass for a clock set back and stamps would repeat.
    for (let i = 0; i < 1500; i++) log.addEvent("burst");
    const stamps = log.entries.map((entry) => entry.timestamp);
    expect(new Set(stamps).size).toBe(1500);
    expect([...stamps].sort()).toEqual(stamps);
  });

  it("shows the new time after the clock is set back", () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 12, 0, 0) });
    const log = create();
    log.addEvent("before");
    // An hour back is far beyond the one millisecond of tolerance, so the new reading is used
    // instead of being pushed past the old stamp.
    vi.setSystemTime(new Date(2024, 0, 1, 11, 0, 0));
    log.addEvent("after");
    expect(log.entries[1]?.timestamp.startsWith("2024-01-01 11:00:00.")).toBe(true);
  });

  it("never changes an entry once added", () => {
    const log = create();
    log.addEvent("fixed");
    expect(Object.isFrozen(log.entries[0])).toBe(true);
  });
});

describe("formatLocalTimestamp", () => {
  // Milliseconds times 1000 plus the extra microseconds: 6 ms and 7 µs make 6007, which must be
  // padded to "006007".
  it.each([
    [new Date(2024, 11, 31, 23, 59, 59, 999).getTime() * 1000 + 999, "2024-12-31 23:59:59.999999"],
    [new Date(2025, 0, 2, 3, 4, 5, 6).getTime() * 1000 + 7, "2025-01-02 03:04:05.006007"],
  ])("writes %d microseconds as %s", (micros, text) => {
    expect(formatLocalTimestamp(micros)).toBe(text);
  });

  it("writes each stamp's own second, date and all, as stamps cross into the next one and back", () => {
    const lastOfYear = new Date(2024, 11, 31, 23, 59, 59, 999).getTime() * 1000 + 999;
    // The text of the last second is cached, so going forward over the new year and back again
    // shows that the cache is replaced in both directions.
    expect([lastOfYear, lastOfYear + 1, lastOfYear + 2, lastOfYear].map(formatLocalTimestamp)).toEqual([
      "2024-12-31 23:59:59.999999",
      "2025-01-01 00:00:00.000000",
      "2025-01-01 00:00:00.000001",
      "2024-12-31 23:59:59.999999",
    ]);
  });
});

/*
 * Checks that the shift log comes back from storage after a reload, lets its oldest events go once
 * past its bound, and skips stored entries that are not events.
 */
import { MemoryPreferences } from "../../platform/memory/memory_preferences.ts";
import { LocalStorageService } from "../../services/local_storage_service.ts";
import { SHIFT_LOG_LIMIT, ShiftEventKind, ShiftLog, type ShiftEvent } from "./shift_log.ts";

const event = (alertId: string): Omit<ShiftEvent, "time"> => ({
  kind: ShiftEventKind.alert,
  alertId,
  alertType: "Fire",
  raisedBy: "Sam Sample",
  phone: "555",
  place: "Hall",
  groups: "Security",
  by: "",
  from: "",
});

async function storage(settings = {}) {
  return LocalStorageService.getInstance(new MemoryPreferences(settings));
}

it("keeps the latest events up to its bound, in the store, across a reload", async () => {
  const store = await storage();
  const log = new ShiftLog(store, 3);
  // Five events against a bound of 3 push out "a" and "b"; the fixed date lets the stored time be
  // compared exactly.
  for (const id of ["a", "b", "c", "d", "e"]) log.add(event(id), new Date("2026-12-20T03:00:00Z"));
  const reloaded = new ShiftLog(store, 3);
  reloaded.load();
  expect(reloaded.events.map((kept) => kept.alertId)).toEqual(["c", "d", "e"]);
  expect(reloaded.events[0]!.time).toBe("2026-12-20T03:00:00.000Z");
  expect(SHIFT_LOG_LIMIT).toBe(1000);
});

it("drops stored entries that are not events, and keeps the rest", async () => {
  const good = { time: "2026-12-20T03:00:00.000Z", ...event("a") };
  // The object lacks every field but its kind and 7 is no object at all, so loading must leave
  // just the first entry.
  const log = new ShiftLog(await storage({ desk_shift_log: JSON.stringify([good, { kind: "x" }, 7]) }));
  log.load();
  expect(log.events).toEqual([good]);
});

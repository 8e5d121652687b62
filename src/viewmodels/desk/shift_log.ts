import { isoLocalTime } from "../../core/utils/time_format.ts";
import type { ILocalStorageService } from "../../services/local_storage_service.ts";
import { csvText } from "./csv.ts";

/** What the desk saw or did. */
export enum ShiftEventKind {
  /** An alert of the site, first seen. */
  alert = "alert",
  answer = "answer",
  end = "end",
  acknowledge = "acknowledge",
  dismiss = "dismiss",
  /** The desk's own alert. */
  raise = "raise",
}

export interface ShiftEvent {
  /** ISO 8601, UTC. */
  readonly time: string;
  readonly kind: ShiftEventKind;
  readonly alertId: string;
  readonly alertType: string;
  readonly raisedBy: string;
  readonly phone: string;
  readonly place: string;
  /** The target groups' names, joined by ", ". */
  readonly groups: string;
  /** Who answered, ended or acknowledged it; "" when nobody in particular. */
  readonly by: string;
  /** Where from: the responder's place. */
  readonly from: string;
}

/** The most events the log keeps; the oldest go first. A busy shift sees far fewer. */
export const SHIFT_LOG_LIMIT = 1000;

const COLUMNS: readonly (keyof ShiftEvent)[] = [
  "time",
  "kind",
  "alertId",
  "alertType",
  "raisedBy",
  "phone",
  "place",
  "groups",
  "by",
  "from",
];

function isShiftEvent(value: unknown): value is ShiftEvent {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    COLUMNS.every((column) => typeof record[column] === "string") &&
    Object.values(ShiftEventKind).includes(record.kind as ShiftEventKind)
  );
}

/**
 * The desk's record of its shift, kept in its own settings store so that a reload keeps it. A
 * stored log that cannot be read is left in the store untouched until the next event replaces it,
 * and said on the console.
 */
export class ShiftLog {
  private _events: ShiftEvent[] = [];

  constructor(
    private readonly _storage: ILocalStorageService,
    private readonly _limit = SHIFT_LOG_LIMIT,
  ) {}

  /** Oldest first. */
  get events(): readonly ShiftEvent[] {
    return this._events;
  }

  load(): void {
    const stored = this._storage.deskShiftLog;
    if (stored === "") return;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) throw new Error("not a list");
      this._events = parsed.filter(isShiftEvent).slice(-this._limit);
    } catch (error) {
      console.error("The stored shift log cannot be read:", error);
    }
  }

  add(event: Omit<ShiftEvent, "time">, at: Date = new Date()): void {
    this._events.push({ time: at.toISOString(), ...event });
    if (this._events.length > this._limit) this._events.splice(0, this._events.length - this._limit);
    this._storage.deskShiftLog = JSON.stringify(this._events);
  }

  /** A header row of `headings` (one per column, in the events' field order), then one row per event. */
  toCsv(
    headings: Readonly<Record<keyof ShiftEvent, string>>,
    kindNames: Readonly<Record<ShiftEventKind, string>>,
  ): string {
    const rows = this._events.map((event) =>
      COLUMNS.map((column) => {
        if (column === "kind") return kindNames[event.kind];
        // Kept in UTC; written as the desk's local time with its offset, as a reader expects.
        if (column === "time") return isoLocalTime(new Date(event.time));
        return event[column];
      }),
    );
    return csvText([COLUMNS.map((column) => headings[column]), ...rows]);
  }
}

export interface LogEntry {
  /** Local date and time to the microsecond, "YYYY-MM-DD HH:MM:SS.ffffff". */
  readonly timestamp: string;
  readonly text: string;
}

export interface ILogService {
  /** The entry list itself, oldest first; readers keep a reference, not a copy. */
  readonly entries: readonly LogEntry[];
  addEvent(text: string): void;
}

let lastMicros = 0;
let lastReading = 0;

/**
 * Wall-clock microseconds. `Date` gives milliseconds, so the sub-millisecond part comes from the
 * fraction of `performance.now()`. The two clocks do not tick together, and many entries can share a
 * millisecond, so a stamp at or below the previous one is moved one microsecond past it: stamps stay
 * unique and in insertion order. A reading more than a millisecond behind the previous one is the
 * clock being set back, and is shown as it is.
 */
function nowMicros(): number {
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  const clockSetBack = micros < lastReading - 1000;
  lastReading = micros;
  lastMicros = clockSetBack ? micros : Math.max(micros, lastMicros + 1);
  return lastMicros;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The date and time to the second of the last stamp made: entries come in bursts within a second. */
let stampedSecond = Number.NaN;
let secondText = "";

export function formatLocalTimestamp(micros: number): string {
  const second = Math.floor(micros / 1_000_000);
  if (second !== stampedSecond) {
    const date = new Date(second * 1000);
    stampedSecond = second;
    secondText =
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  }
  return `${secondText}.${pad(micros % 1_000_000, 6)}`;
}

export class LogService implements ILogService {
  readonly entries: LogEntry[] = [];

  addEvent(text: string): void {
    this.entries.push(Object.freeze({ timestamp: formatLocalTimestamp(nowMicros()), text }));
  }
}

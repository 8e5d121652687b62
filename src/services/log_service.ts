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

/**
 * Wall-clock microseconds. `Date` gives milliseconds, so the sub-millisecond part comes from the
 * fraction of `performance.now()`; a stamp never repeats or goes backwards within the process.
 */
function nowMicros(): number {
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  lastMicros = Math.max(micros, lastMicros + 1);
  return lastMicros;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

export function formatLocalTimestamp(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  const fraction = pad(micros % 1_000_000, 6);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${fraction}`
  );
}

export class LogService implements ILogService {
  readonly entries: LogEntry[] = [];

  addEvent(text: string): void {
    this.entries.push(Object.freeze({ timestamp: formatLocalTimestamp(nowMicros()), text }));
  }
}

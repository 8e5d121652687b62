const WINDOW_MS = 60_000;

interface Window {
  count: number;
  last: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Log lines about refused requests, at most one per source and minute: the first refusal is written
 * at once, the ones after it within the minute are counted and written as one line when it ends.
 * A flood of bad requests then costs a line a minute, and still shows how large it is.
 */
export class RefusalLog {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _write: (line: string) => void = console.log,
    /** What the summary line says happened again: "3 more refused from 10.0.0.7 …". */
    private readonly _again = "refused from",
  ) {}

  refused(source: string, line: string): void {
    const window = this._windows.get(source);
    if (window) {
      window.count++;
      window.last = line;
      return;
    }
    this._write(line);
    this._open(source);
  }

  stop(): void {
    for (const { timer } of this._windows.values()) clearTimeout(timer);
    this._windows.clear();
  }

  private _open(source: string): void {
    const timer = setTimeout(() => this._close(source), WINDOW_MS);
    timer.unref?.();
    this._windows.set(source, { count: 0, last: "", timer });
  }

  private _close(source: string): void {
    const { count, last } = this._windows.get(source)!;
    this._windows.delete(source);
    if (count === 0) return;
    this._write(`${count} more ${this._again} ${source} in the last minute; the last: ${last}`);
    // Still refusing: the next line comes a minute later at the earliest.
    this._open(source);
  }
}

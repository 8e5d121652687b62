/**
 * The site programs' log: one plain line per event, "<ISO time> <LEVEL> <program>: <text>". Plain
 * lines read as they are in a terminal, in `journalctl -u ...` and in a copied file, and journald
 * keeps each as one entry; the time is in the line because a foreground run has no journal to add it.
 * Information goes to standard output, warnings and errors to standard error.
 */
export type LogLevel = "info" | "warn" | "error";

export interface SiteLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface SiteLogOptions {
  readonly write?: (level: LogLevel, line: string) => void;
  readonly now?: () => Date;
}

const LEVEL_NAMES: Readonly<Record<LogLevel, string>> = { info: "INFO", warn: "WARN", error: "ERROR" };
/** A line break or other control character in a text would start a line that looks like another event. */
const CONTROL = /\p{Cc}+/gu;

function writeToConsole(level: LogLevel, line: string): void {
  (level === "info" ? process.stdout : process.stderr).write(`${line}\n`);
}

export function logLine(program: string, level: LogLevel, text: string, now: Date): string {
  return `${now.toISOString()} ${LEVEL_NAMES[level]} ${program}: ${text.replace(CONTROL, " ")}`;
}

export function siteLog(program: string, options: SiteLogOptions = {}): SiteLog {
  const write = options.write ?? writeToConsole;
  const now = options.now ?? (() => new Date());
  const at = (level: LogLevel) => (text: string) => write(level, logLine(program, level, text, now()));
  return { info: at("info"), warn: at("warn"), error: at("error") };
}

/**
 * Says yes the first time it sees a key, so that a refusal repeated at every retry is logged once
 * and counted from then on. It forgets the oldest keys past its size, so a flood cannot fill memory.
 */
export class FirstTimes {
  private readonly _seen = new Set<string>();

  constructor(private readonly _size = 10_000) {}

  first(key: string): boolean {
    if (this._seen.has(key)) return false;
    this._seen.add(key);
    if (this._seen.size > this._size) this._seen.delete(this._seen.values().next().value!);
    return true;
  }
}

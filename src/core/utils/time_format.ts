/**
 * A time of day as every screen shows it: hours, minutes and seconds on the 24-hour clock, in the
 * locale's own form ("15:04:05" in English and French), so that the logs, the cards and the desk
 * never disagree on how a time reads.
 */
export function clockTime(date: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).format(date);
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The local time in ISO 8601 with its offset from UTC ("2026-12-20T18:04:05+01:00"): a file read
 * elsewhere, or after a change of summer time, still says when it happened.
 */
export function isoLocalTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const offsetText = `${sign}${twoDigits(Math.floor(Math.abs(offset) / 60))}:${twoDigits(Math.abs(offset) % 60)}`;
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day}T${time}${offsetText}`;
}

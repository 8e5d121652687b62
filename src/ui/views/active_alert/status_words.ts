/** The texts of a card's status line in the user's language; "{seconds}" and "{who}" are filled in. */
export interface StatusTexts {
  readonly attended: string;
  readonly cancelled: string;
}

const ATTENDED = /^\+(\d+)s Emergency Attended by (.*)$/s;
const CANCELLED = /^\+(\d+)s Emergency Cancelled$/;

/**
 * A status line as the user reads it. The alert session keeps the line in the fixed English of its
 * format ("+12s Emergency Cancelled"), which stays as it is in English; another language gets its
 * own words around the same seconds and responder. A line of another shape is shown as it is.
 */
export function statusInWords(status: string, texts: StatusTexts): string {
  const attended = ATTENDED.exec(status);
  if (attended) return texts.attended.replace("{seconds}", attended[1]!).replace("{who}", attended[2]!);
  const cancelled = CANCELLED.exec(status);
  if (cancelled) return texts.cancelled.replace("{seconds}", cancelled[1]!);
  return status;
}

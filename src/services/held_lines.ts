import { MessageEmergency, MessageEmergencyOver } from "../models/messages.ts";

/** Field 2 of a bridge line is its type, field 3 the alert id. */
const TYPE_FIELD = 2;
const ALERT_ID_FIELD = 3;
/** Field 10 of an EMERGENCY line: its target groups. */
const TARGETS_FIELD = 10;

/**
 * What makes two waiting lines stand for the same thing, so that only the newer waits: the same kind
 * of line for the same alert (for an emergency, to the same target groups; a repeat carries all that
 * the older copy did, and the lines of a split target list each keep their place).
 */
function sameness(text: string): string {
  const fields = text.split("|");
  const type = fields[TYPE_FIELD] ?? "";
  const alertId = fields[ALERT_ID_FIELD];
  if (alertId === undefined) return text;
  const targets = type === MessageEmergency.TYPE ? (fields[TARGETS_FIELD] ?? "") : "";
  return [type, alertId, targets].join("|");
}

/**
 * Signed bridge lines that wait for a connection, in the order they were sent. They are bounded per
 * alert and never by age, since an end or a response must reach the site however long the outage
 * lasts: a newer line replaces a waiting one that stands for the same thing, and an end takes the
 * waiting emergency lines of its alert with it (an alert that is over need not be raised first).
 */
export class HeldLines {
  private _lines: string[] = [];

  get size(): number {
    return this._lines.length;
  }

  hold(text: string): void {
    const key = sameness(text);
    const fields = text.split("|");
    const endedAlert = fields[TYPE_FIELD] === MessageEmergencyOver.TYPE ? fields[ALERT_ID_FIELD] : undefined;
    this._lines = this._lines.filter((held) => {
      if (sameness(held) === key) return false;
      const heldFields = held.split("|");
      return !(heldFields[TYPE_FIELD] === MessageEmergency.TYPE && heldFields[ALERT_ID_FIELD] === endedAlert);
    });
    this._lines.push(text);
  }

  holdAll(texts: readonly string[]): void {
    for (const text of texts) this.hold(text);
  }

  /** Every waiting line, oldest first; they no longer wait here. */
  take(): string[] {
    const lines = this._lines;
    this._lines = [];
    return lines;
  }
}

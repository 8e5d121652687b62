import { token } from "../locator.ts";
import { MessageEmergency, type MessageEmergencyFields } from "../models/messages.ts";

/**
 * An alert that is over for this device (its raiser ended it, or the user put it away) is forgotten
 * by the stored session after this long: a shift's worth, long enough that a late repeat of an alert
 * the user put away still stays away.
 */
export const FORGET_SETTLED_ALERTS_MS = 12 * 60 * 60 * 1000;

/** The alert this user responded to, kept so that the home screen can show the way to it. */
export interface RespondingTo {
  readonly alert: MessageEmergency;
  readonly respondedAt: Date;
  /** The raiser ended the alert since. */
  readonly ended: boolean;
}

/** Where the session is kept between starts of the app: one text, read at start, written at each change. */
export interface AlertSessionStore {
  activeAlertSession: string;
}

/**
 * The alerts of other users that this device received and has not put away, shared by the home
 * view-model (which records them) and the active alert screen (which lists them). Alerts are known
 * by their alert id (`uuid`), which every repeat, escalation, response and end carries.
 */
export interface IActiveAlertSession {
  /** The active alert screen is showing. */
  alertViewIsOpen: boolean;
  /** Newest first; an alert id occurs at most once. */
  readonly activeAlerts: MessageEmergency[];
  /** Alerts the user responded to or dismissed, in that order; they never come back. */
  readonly dismissedAlerts: MessageEmergency[];
  /** When the latest copy of each alert arrived. */
  readonly alertReceivedTimes: Map<string, Date>;
  /** Alerts seen answered by somebody while the screen was showing. */
  readonly attendedAlertIds: string[];
  /** Alerts that their raiser ended. */
  readonly endedAlertIds: string[];
  /** The status line under each listed alert. */
  readonly alertStatusTexts: Map<string, string>;
  /** The alert the user last responded to, until it ends and the user closes it. */
  readonly respondingTo: RespondingTo | undefined;

  /** Records an arriving alert; a repeat replaces its earlier copy in place and restarts its clock. */
  addAlert(alert: MessageEmergency): void;
  isDismissed(alertId: string): boolean;
  /** The listed alert with this id, if any. */
  activeAlert(alertId: string): MessageEmergency | undefined;
  /** Moves a listed alert to the end of `dismissedAlerts`. */
  putAway(alert: MessageEmergency): void;
  /** The alert was seen answered by somebody; `statusText` goes under it. */
  markAttended(alertId: string, statusText: string): void;
  /** Its raiser ended the alert; `statusText`, when given, goes under it. */
  markEnded(alertId: string, statusText?: string): void;
  /** The user responded to this alert (it is put away as well). */
  respondTo(alert: MessageEmergency): void;
  /** The user no longer needs the way to the alert they responded to. */
  closeResponding(): void;
}
export const IActiveAlertSession = token<IActiveAlertSession>("IActiveAlertSession");

interface StoredSession {
  readonly active: MessageEmergencyFields[];
  readonly dismissed: { readonly alert: MessageEmergencyFields; readonly at: number }[];
  readonly received: Record<string, number>;
  readonly attended: string[];
  readonly ended: { readonly id: string; readonly at: number }[];
  readonly statusTexts: Record<string, string>;
  readonly respondingTo?: { readonly alert: MessageEmergencyFields; readonly at: number; ended: boolean };
}

export class ActiveAlertSession implements IActiveAlertSession {
  alertViewIsOpen = false;
  readonly activeAlerts: MessageEmergency[] = [];
  readonly dismissedAlerts: MessageEmergency[] = [];
  readonly alertReceivedTimes = new Map<string, Date>();
  readonly attendedAlertIds: string[] = [];
  readonly endedAlertIds: string[] = [];
  readonly alertStatusTexts = new Map<string, string>();
  respondingTo: RespondingTo | undefined;
  /** When each alert was put away, and when each ended: what the stored session's bound counts from. */
  private readonly _putAwayTimes = new Map<string, number>();
  private readonly _endedTimes = new Map<string, number>();
  /**
   * The stored texts of the listed alerts and of the arrival times, kept between writes: an arriving
   * alert adds its own to them instead of every alert held being written out again. The listed
   * alerts' text holds from `from` until `until`, when the first ended one of them is forgotten.
   */
  private _activeText: Kept<string> | undefined;
  private _receivedText: string | undefined;
  /**
   * The stored text of what is settled (put-away and ended alerts, answers, status texts, the alert
   * responded to), which an arriving alert does not change: kept between writes from `from` until
   * `until`, when the first of its alerts is forgotten, or until it changes.
   */
  private _settledText: Kept<readonly [string, string]> | undefined;

  /** Without a store the session lives only as long as the process. */
  constructor(private readonly _store?: AlertSessionStore) {
    if (_store) this._restore(_store.activeAlertSession);
  }

  addAlert(alert: MessageEmergency): void {
    const firstArrival = !this.alertReceivedTimes.has(alert.uuid);
    const receivedAt = new Date();
    this.alertReceivedTimes.set(alert.uuid, receivedAt);
    const received = this._receivedText;
    this._receivedText =
      firstArrival && received !== undefined
        ? joined(received, receivedEntry(alert.uuid, receivedAt))
        : undefined;
    const index = this.activeAlerts.findIndex((listed) => listed.uuid === alert.uuid);
    const listed = this._activeText;
    if (index >= 0) {
      this.activeAlerts[index] = alert;
      this._activeText = undefined;
    } else {
      this.activeAlerts.unshift(alert);
      this._activeText =
        listed && !this._endedTimes.has(alert.uuid)
          ? { ...listed, value: joined(alertText(alert), listed.value) }
          : undefined;
    }
    this._save();
  }

  isDismissed(alertId: string): boolean {
    return this.dismissedAlerts.some((alert) => alert.uuid === alertId);
  }

  activeAlert(alertId: string): MessageEmergency | undefined {
    return this.activeAlerts.find((alert) => alert.uuid === alertId);
  }

  putAway(alert: MessageEmergency): void {
    const index = this.activeAlerts.indexOf(alert);
    if (index < 0) return;
    this.activeAlerts.splice(index, 1);
    this._activeText = undefined;
    this.dismissedAlerts.push(alert);
    this._putAwayTimes.set(alert.uuid, Date.now());
    this._settledText = undefined;
    this._save();
  }

  markAttended(alertId: string, statusText: string): void {
    this.attendedAlertIds.push(alertId);
    this.alertStatusTexts.set(alertId, statusText);
    this._settledText = undefined;
    this._save();
  }

  markEnded(alertId: string, statusText?: string): void {
    if (!this.endedAlertIds.includes(alertId)) this.endedAlertIds.push(alertId);
    if (statusText !== undefined) this.alertStatusTexts.set(alertId, statusText);
    if (!this._endedTimes.has(alertId)) {
      this._endedTimes.set(alertId, Date.now());
      this._activeText = undefined;
    }
    if (this.respondingTo?.alert.uuid === alertId) this.respondingTo = { ...this.respondingTo, ended: true };
    this._settledText = undefined;
    this._save();
  }

  respondTo(alert: MessageEmergency): void {
    const ended = this.endedAlertIds.includes(alert.uuid);
    this.respondingTo = { alert, respondedAt: new Date(), ended };
    this._settledText = undefined;
    this.putAway(alert);
    this._save();
  }

  closeResponding(): void {
    this.respondingTo = undefined;
    this._settledText = undefined;
    this._save();
  }

  /** A write that fails leaves the session as it is in memory: alerting goes on, and the failure is logged. */
  private _save(): void {
    if (!this._store) return;
    try {
      this._store.activeAlertSession = this._storedText();
    } catch (error) {
      console.error("The alerts held could not be kept for the next start:", error);
    }
  }

  /**
   * The session as the store keeps it (`StoredSession` in JSON), without what is settled for longer
   * than the bound. It is written at every change, every arriving alert among them: each alert's text
   * is made once (alerts never change), and the texts of the listed alerts, of the arrival times and
   * of what is settled are kept between writes.
   */
  private _storedText(): string {
    const now = Date.now();
    const active = this._listedText(now);
    this._receivedText ??= [...this.alertReceivedTimes].map(([id, at]) => receivedEntry(id, at)).join(",");
    const [dismissed, rest] = this._settledParts(now);
    return `{"active":[${active}],"dismissed":[${dismissed}],"received":{${this._receivedText}},${rest}}`;
  }

  /**
   * The stored texts of the put-away alerts, and of the answers, ends, status texts and the alert
   * responded to, without what is settled for longer than the bound.
   */
  private _settledParts(now: number): readonly [string, string] {
    const kept = this._settledText;
    if (kept && now >= kept.from && now < kept.until) return kept.value;
    let until = Number.POSITIVE_INFINITY;
    const recent = (at: number) => {
      if (now - at >= FORGET_SETTLED_ALERTS_MS) return false;
      until = Math.min(until, at + FORGET_SETTLED_ALERTS_MS);
      return true;
    };
    const dismissed = [];
    for (const alert of this.dismissedAlerts) {
      const at = this._putAwayTimes.get(alert.uuid) ?? now;
      if (recent(at)) dismissed.push(`{"alert":${alertText(alert)},"at":${at}}`);
    }
    const attended = [...new Set(this.attendedAlertIds)].map(quoted);
    const ended = [];
    for (const id of new Set(this.endedAlertIds)) {
      const at = this._endedTimes.get(id) ?? now;
      if (recent(at)) ended.push(`{"id":${quoted(id)},"at":${at}}`);
    }
    const statusTexts = [];
    for (const [id, text] of this.alertStatusTexts) statusTexts.push(`${quoted(id)}:${quoted(text)}`);
    const responding = this.respondingTo;
    const respondingText = responding
      ? `,"respondingTo":{"alert":${alertText(responding.alert)},"at":${responding.respondedAt.getTime()},"ended":${responding.ended}}`
      : "";
    const parts = [
      dismissed.join(","),
      `"attended":[${attended.join(",")}],"ended":[${ended.join(",")}],"statusTexts":{${statusTexts.join(",")}}` +
        respondingText,
    ] as const;
    this._settledText = { value: parts, from: now, until };
    return parts;
  }

  /** The stored text of the listed alerts that are not forgotten yet. */
  private _listedText(now: number): string {
    const kept = this._activeText;
    if (kept && now >= kept.from && now < kept.until) return kept.value;
    const texts = [];
    let until = Number.POSITIVE_INFINITY;
    for (const alert of this.activeAlerts) {
      const ended = this._endedTimes.get(alert.uuid);
      if (ended === undefined) texts.push(alertText(alert));
      else if (now - ended < FORGET_SETTLED_ALERTS_MS) {
        texts.push(alertText(alert));
        until = Math.min(until, ended + FORGET_SETTLED_ALERTS_MS);
      }
    }
    const text = texts.join(",");
    this._activeText = { value: text, from: now, until };
    return text;
  }

  private _forgotten(alertId: string, now: number): boolean {
    const ended = this._endedTimes.get(alertId);
    return ended !== undefined && now - ended >= FORGET_SETTLED_ALERTS_MS;
  }

  /** What the last start kept; a stored text that cannot be read leaves the session empty, and says so. */
  private _restore(text: string): void {
    if (text === "") return;
    try {
      const stored = JSON.parse(text) as StoredSession;
      const now = Date.now();
      const recent = (at: number) => now - at < FORGET_SETTLED_ALERTS_MS;
      for (const { id, at } of stored.ended) this._endedTimes.set(id, at);
      for (const fields of stored.active) {
        if (!this._forgotten(fields.uuid, now)) this.activeAlerts.push(new MessageEmergency(fields));
      }
      for (const { id, at } of stored.ended) {
        if (recent(at)) this.endedAlertIds.push(id);
        else this._endedTimes.delete(id);
      }
      for (const { alert, at } of stored.dismissed.filter(({ at }) => recent(at))) {
        this.dismissedAlerts.push(new MessageEmergency(alert));
        this._putAwayTimes.set(alert.uuid, at);
      }
      const kept = new Set([...this.activeAlerts, ...this.dismissedAlerts].map((alert) => alert.uuid));
      for (const [id, at] of Object.entries(stored.received)) {
        if (kept.has(id)) this.alertReceivedTimes.set(id, new Date(at));
      }
      this.attendedAlertIds.push(...stored.attended.filter((id) => kept.has(id)));
      for (const [id, status] of Object.entries(stored.statusTexts)) {
        if (kept.has(id)) this.alertStatusTexts.set(id, status);
      }
      const responding = stored.respondingTo;
      if (responding && kept.has(responding.alert.uuid)) {
        this.respondingTo = {
          alert: new MessageEmergency(responding.alert),
          respondedAt: new Date(responding.at),
          ended: responding.ended,
        };
      }
    } catch (error) {
      console.error("The alerts kept at the last start could not be read:", error);
    }
  }
}

/** Stored text kept between writes while `from <= now < until`, until a change or a forgetting makes it anew. */
interface Kept<T> {
  readonly value: T;
  readonly from: number;
  readonly until: number;
}

const quoted = (text: string) => JSON.stringify(text);
const receivedEntry = (alertId: string, at: Date) => `${quoted(alertId)}:${at.getTime()}`;
/** Two parts of a JSON list or object, either of them empty. */
const joined = (first: string, second: string) => (first && second ? `${first},${second}` : first || second);

const alertTexts = new WeakMap<MessageEmergency, string>();

function alertText(alert: MessageEmergency): string {
  let text = alertTexts.get(alert);
  if (text === undefined) alertTexts.set(alert, (text = JSON.stringify(fieldsOf(alert))));
  return text;
}

function fieldsOf(alert: MessageEmergency): MessageEmergencyFields {
  const { id, uuid, alertType, raisedByStationId, ipAddress, userSid, locationName, groupId } = alert;
  const { targetGroups, username, srid, geometry, phone, platform } = alert;
  return {
    id,
    uuid,
    alertType,
    raisedByStationId,
    ipAddress,
    userSid,
    locationName,
    groupId,
    targetGroups: [...targetGroups],
    username,
    srid,
    geometry,
    phone,
    platform,
  };
}

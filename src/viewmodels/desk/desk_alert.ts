import type { MessageEmergency, MessageEmergencyAttend } from "../../models/messages.ts";
import { QEVPlatform, asQEVPlatform } from "../../models/qev_platform.ts";

/** How an alert of the site stands at the desk. */
export enum DeskAlertStatus {
  /** Nobody has answered it yet. */
  new = "new",
  answered = "answered",
  /** Its raiser ended it. */
  cancelled = "cancelled",
}

/** Somebody is on the way: who, and from where. */
export interface DeskAnswer {
  readonly by: string;
  readonly from: string;
  /** A desktop station answered: its name is where it is, and no person is named. */
  readonly desktop: boolean;
  readonly at: Date;
}

export function answerOf(attend: MessageEmergencyAttend, at: Date): DeskAnswer {
  return {
    by: attend.attendedByUsername,
    from: attend.attendedByLocationName,
    desktop: asQEVPlatform(attend.attendedByPlatform) === QEVPlatform.windows,
    at,
  };
}

/** One alert of the site as the desk holds it; the view-model alone changes it. */
export class DeskAlert {
  status = DeskAlertStatus.new;
  readonly answers: DeskAnswer[] = [];
  /** The person on duty has heard it: it no longer sounds, although it is still unanswered. */
  acknowledged = false;

  constructor(
    /** The latest copy: repeats and escalations replace it, with more target groups. */
    public alert: MessageEmergency,
    /** When the desk first saw it. */
    readonly raisedAt: Date,
  ) {}

  get id(): string {
    return this.alert.uuid;
  }

  /** Unanswered, not ended and not yet acknowledged: the desk sounds for it. */
  get alarming(): boolean {
    return this.status === DeskAlertStatus.new && !this.acknowledged;
  }
}

/** The desk's own alert while it is active. */
export interface OwnAlert {
  readonly id: string;
  readonly alertType: string;
  readonly targetGroups: readonly string[];
  readonly raisedAt: Date;
  readonly answers: DeskAnswer[];
}

/** The desk's own alert as its store keeps it, so that a reload does not leave it live and unended. */
export function ownAlertText(own: OwnAlert): string {
  return JSON.stringify({
    ...own,
    raisedAt: own.raisedAt.getTime(),
    answers: own.answers.map((answer) => ({ ...answer, at: answer.at.getTime() })),
  });
}

/** The stored own alert; undefined for "" and, said on the console, for a text that cannot be read. */
export function ownAlertFromText(text: string): OwnAlert | undefined {
  if (text === "") return undefined;
  try {
    const stored = JSON.parse(text) as Record<string, unknown>;
    const { id, alertType, targetGroups, raisedAt, answers } = stored;
    const isAnswer = (value: unknown): value is { by: string; from: string; desktop?: unknown; at: number } =>
      typeof value === "object" &&
      value !== null &&
      typeof (value as { by?: unknown }).by === "string" &&
      typeof (value as { from?: unknown }).from === "string" &&
      typeof (value as { at?: unknown }).at === "number";
    if (
      typeof id !== "string" ||
      typeof alertType !== "string" ||
      !Array.isArray(targetGroups) ||
      !targetGroups.every((group) => typeof group === "string") ||
      typeof raisedAt !== "number" ||
      !Array.isArray(answers) ||
      !answers.every(isAnswer)
    )
      throw new Error("not an alert of the desk's own");
    return {
      id,
      alertType,
      targetGroups: targetGroups as string[],
      raisedAt: new Date(raisedAt),
      answers: answers.map((answer) => ({
        by: answer.by,
        from: answer.from,
        desktop: answer.desktop === true,
        at: new Date(answer.at),
      })),
    };
  } catch (error) {
    console.error("The desk's own alert kept at the last start cannot be read:", error);
    return undefined;
  }
}

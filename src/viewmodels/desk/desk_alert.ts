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

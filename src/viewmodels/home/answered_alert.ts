import type { MessageEmergencyAttend } from "../../models/messages.ts";
import type { ViewModelTimers } from "../base_view_model.ts";
import { responderOf, type PlaceInWords, type Responder } from "./incoming.ts";
import type { KeptHomeState } from "./kept_state.ts";

/**
 * A response ends this device's emergency here, but not for the others: for this long after the
 * first response the raiser can still end it for everyone.
 */
export const IM_SAFE_OFFER_MS = 30 * 60 * 1000;

/** This device's emergency that somebody answered, which the raiser has not ended for everyone yet. */
export interface AnsweredAlert {
  readonly alertId: string;
  readonly answeredAt: number;
  readonly responders: readonly Responder[];
  /** The user closed the responders' words; the offer to end the alert stays. */
  readonly wordsClosed: boolean;
  /** The user ended it for everyone, and the end has not yet reached a bridge: kept until it has. */
  readonly ending?: boolean;
}

/** The alert with one more responder; the same responder twice (bridge and push) counts once. */
export function withResponder(alert: AnsweredAlert, responder: Responder): AnsweredAlert {
  const known = alert.responders.some((each) => each.who === responder.who && each.place === responder.place);
  return known ? alert : { ...alert, responders: [...alert.responders, responder], wordsClosed: false };
}

/** An end still on its way lasts until it arrives, whatever the time. */
export function offerLasts(alert: AnsweredAlert, now: number): boolean {
  return alert.ending === true || now - alert.answeredAt < IM_SAFE_OFFER_MS;
}

/** The kept answered alert, or undefined when there is none, it cannot be read or its offer ran out. */
export function answeredAlertFrom(text: string, now: number): AnsweredAlert | undefined {
  if (text === "") return undefined;
  try {
    const alert = JSON.parse(text) as AnsweredAlert;
    return typeof alert.alertId === "string" && offerLasts(alert, now) ? alert : undefined;
  } catch (error) {
    console.error("The answered alert kept at the last start cannot be read:", error);
    return undefined;
  }
}

/**
 * The offer to end this device's answered alert for everyone: made at the first response, kept
 * across restarts, gone when taken or when its time runs out.
 */
export class AnsweredAlertOffer {
  alert?: AnsweredAlert;
  private _timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly _timers: ViewModelTimers,
    private readonly _kept: KeptHomeState,
    private readonly _changed: () => void,
  ) {}

  restore(): void {
    this._set(this._kept.answeredAlert(Date.now()));
  }

  /** A response: a new offer for the emergency in progress (`alertId`), or one more responder to the offer. */
  responded(alertId: string | undefined, attend: MessageEmergencyAttend, placeInWords?: PlaceInWords): void {
    const responder = responderOf(attend, placeInWords);
    if (this.alert?.alertId === attend.uuid) this._set(withResponder(this.alert, responder));
    else if (alertId !== undefined && attend.uuid === alertId)
      this._set({ alertId, answeredAt: Date.now(), responders: [responder], wordsClosed: false });
  }

  get open(): boolean {
    return this.alert !== undefined && !this.alert.ending && offerLasts(this.alert, Date.now());
  }

  /**
   * Takes the offer: the id of the alert to end, or undefined when there is none any more. The alert
   * is kept as ending, so that a restart before the end reaches a bridge sends it again.
   */
  take(): string | undefined {
    const alert = this.alert;
    if (!alert || !this.open) return undefined;
    this._set({ ...alert, ending: true });
    return alert.alertId;
  }

  /** The alert whose end waits for a bridge, if any. */
  get endingAlertId(): string | undefined {
    return this.alert?.ending ? this.alert.alertId : undefined;
  }

  /** A bridge has carried the end: nothing is kept of the alert any more. */
  endReached(): void {
    if (this.alert?.ending) this._set(undefined);
  }

  closeWords(): void {
    if (this.alert) this._set({ ...this.alert, wordsClosed: true });
  }

  private _set(alert: AnsweredAlert | undefined): void {
    this.alert = alert;
    this._kept.keepAnsweredAlert(alert);
    this._timers.cancelTimer(this._timer);
    this._timer =
      alert && !alert.ending
        ? this._timers.startTimeout(
            () => this._set(undefined),
            alert.answeredAt + IM_SAFE_OFFER_MS - Date.now(),
          )
        : undefined;
    this._changed();
  }
}

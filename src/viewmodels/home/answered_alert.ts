import type { Responder } from "./incoming.ts";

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
}

/** The alert with one more responder; the same responder twice (bridge and push) counts once. */
export function withResponder(alert: AnsweredAlert, responder: Responder): AnsweredAlert {
  const known = alert.responders.some((each) => each.who === responder.who && each.place === responder.place);
  return known ? alert : { ...alert, responders: [...alert.responders, responder], wordsClosed: false };
}

export function offerLasts(alert: AnsweredAlert, now: number): boolean {
  return now - alert.answeredAt < IM_SAFE_OFFER_MS;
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

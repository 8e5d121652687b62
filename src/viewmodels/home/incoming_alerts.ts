import { unawaited } from "../../core/utils/unawaited.ts";
import { locator } from "../../locator.ts";
import type { MessageEmergency, MessageEmergencyOver } from "../../models/messages.ts";
import { INavigationService } from "../../services/navigation_service.ts";
import { IActiveAlertSession } from "../../sessions/active_alert_session.ts";
import { AlertAlarm } from "../alert_alarm.ts";

/**
 * The alerts of others as the home screen receives them: recorded in the session, announced with
 * the alarm, and shown on the one alert screen, which is opened unless it is open already.
 */
export class IncomingAlerts {
  private readonly _session = locator.get(IActiveAlertSession);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _alarm = new AlertAlarm();
  /** The alert screen was asked for and has not closed yet; it may not have opened. */
  private _screenRequested = false;

  /** `changed` runs when the alert screen closes: what the user did there changes the home screen. */
  constructor(private readonly _changed: () => void) {}

  /** An alert of another device; a put-away one never comes back. */
  received(emergency: MessageEmergency): void {
    if (this._session.isDismissed(emergency.uuid)) return;
    const isNew = this._session.activeAlert(emergency.uuid) === undefined;
    this._session.addAlert(emergency);
    if (!this.screenShown()) unawaited(this._displayAlert(emergency), "Showing an alert");
    // The open screen lists it at once, but a user not looking at the phone must hear it too;
    // repeats of a listed alert stay quiet.
    else if (isNew) unawaited(this._alarm.sound(emergency), "Announcing an alert");
  }

  /** An alert whose notification the user tapped: shown, without sounding again; a listed one stays as it is. */
  opened(emergency: MessageEmergency): void {
    if (!this._session.activeAlert(emergency.uuid)) this._session.addAlert(emergency);
    if (!this.screenShown()) unawaited(this._displayAlert(emergency, false), "Showing a tapped alert");
  }

  /** The end of an alert: shown when the alert screen is closed, and on the responder's way to it. */
  ended(over: MessageEmergencyOver): void {
    const session = this._session;
    if (
      session.activeAlert(over.uuid) &&
      !session.isDismissed(over.uuid) &&
      !session.endedAlertIds.includes(over.uuid) &&
      !this.screenShown()
    ) {
      session.markEnded(over.uuid);
      unawaited(this._displayAlert(), "Showing an ended alert");
    } else if (session.respondingTo?.alert.uuid === over.uuid && !session.respondingTo.ended) {
      session.markEnded(over.uuid);
      this._changed();
    }
  }

  /** Alerts that were live when the app last stopped are shown, and heard, again. */
  showKept(): void {
    const session = this._session;
    const live = session.activeAlerts.find((alert) => !session.endedAlertIds.includes(alert.uuid));
    if (live && !this.screenShown()) unawaited(this._displayAlert(live), "Showing the alerts kept");
  }

  /** One alert screen lists every alert: none is asked for while one is open or on its way. */
  screenShown(): boolean {
    return this._session.alertViewIsOpen || this._screenRequested;
  }

  private async _displayAlert(alert?: MessageEmergency, sounding = true): Promise<void> {
    if (sounding) await this._alarm.sound(alert);
    if (this.screenShown()) return;
    // The screen says it is open only once it has started, and alerts can come faster than that.
    this._screenRequested = true;
    unawaited(async () => {
      try {
        await this._navigation.navigateTo("alert");
      } finally {
        this._screenRequested = false;
        this._changed();
      }
    }, "Opening the alert screen");
  }
}

import { token } from "../locator.ts";
import type { MessageEmergency } from "../models/messages.ts";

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

  /** Records an arriving alert; a repeat replaces its earlier copy in place and restarts its clock. */
  addAlert(alert: MessageEmergency): void;
  isDismissed(alertId: string): boolean;
  /** The listed alert with this id, if any. */
  activeAlert(alertId: string): MessageEmergency | undefined;
  /** Moves a listed alert to the end of `dismissedAlerts`. */
  putAway(alert: MessageEmergency): void;
}
export const IActiveAlertSession = token<IActiveAlertSession>("IActiveAlertSession");

export class ActiveAlertSession implements IActiveAlertSession {
  alertViewIsOpen = false;
  readonly activeAlerts: MessageEmergency[] = [];
  readonly dismissedAlerts: MessageEmergency[] = [];
  readonly alertReceivedTimes = new Map<string, Date>();
  readonly attendedAlertIds: string[] = [];
  readonly endedAlertIds: string[] = [];
  readonly alertStatusTexts = new Map<string, string>();

  addAlert(alert: MessageEmergency): void {
    this.alertReceivedTimes.set(alert.uuid, new Date());
    const index = this.activeAlerts.findIndex((listed) => listed.uuid === alert.uuid);
    if (index >= 0) this.activeAlerts[index] = alert;
    else this.activeAlerts.unshift(alert);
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
    this.dismissedAlerts.push(alert);
  }
}

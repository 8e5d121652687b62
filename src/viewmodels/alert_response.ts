import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import { MessageEmergencyAttend, type MessageEmergency } from "../models/messages.ts";
import { IPlatform } from "../platform/platform.ts";
import { IBridgeService } from "../services/bridge_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { IMessageService } from "../services/message_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";

/**
 * This user responds to the alert, from its card or from its notification: the response goes out
 * (held until the bridge is joined) and the alert is put away, its way kept for the home screen.
 */
export function respondToAlert(alert: MessageEmergency): void {
  locator.get(IEventLogService).addEvent("You have responded to an emergency");
  unawaited(sendResponse(alert), "Sending a response");
  locator.get(IActiveAlertSession).respondTo(alert);
  closeAlertNotification(alert);
}

/** The user has seen to the alert: its notification no longer stays in the system's list. */
export function closeAlertNotification(alert: MessageEmergency): void {
  unawaited(locator.get(IPlatform).notifications.close(alert.uuid), "Taking the alert's notification away");
}

/**
 * Sends the response and hands the same line to this device's own listeners, so that they see it
 * as if it had come over the bridge. The bridge is the registry's at the moment of sending: the
 * home screen may have replaced it since.
 */
async function sendResponse(alert: MessageEmergency): Promise<void> {
  let line: string;
  let bridge: IBridgeService;
  try {
    line = await locator.get(IMessageService).emergencyAttend(alert);
    // Looked up once the line exists: the bridge may have been replaced while it was being built.
    bridge = locator.get(IBridgeService);
    bridge.send(line);
  } catch (error) {
    // The alert has already been put away, so the user must learn that the raiser was not told.
    locator.get(IEventLogService).addEvent("Your response to an emergency could not be sent");
    throw error;
  }
  bridge.publish(MessageEmergencyAttend.fromList(line.split("|")));
}

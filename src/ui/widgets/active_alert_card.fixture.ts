/*
 * Supplies the tests with English labels and a complete alert card that they can vary field by
 * field.
 */
import { samsEmergency } from "../../models/messages.fixture.ts";
import { MessageEmergencyStatus, type ActiveAlertCard } from "../../viewmodels/active_alert_view_model.ts";
import type { AlertCardLabels } from "./active_alert_card.tsx";

export const LABELS: AlertCardLabels = {
  dismiss: "Dismiss",
  viewMap: "View map",
  respond: "Respond",
  elapsed: "Received {seconds}s ago",
};

/** The card of Sam's fire alert, in progress, with every action enabled. */
export function fireCard(overrides: Partial<ActiveAlertCard> = {}): ActiveAlertCard {
  // The overrides are spread last, so a key given there wins even when its value is undefined: `{
  // imageFile: undefined }` takes the picture away.
  return {
    alert: samsEmergency,
    title: "Sam Sample - Mobile Device",
    statusText: "",
    receivedAt: undefined,
    status: MessageEmergencyStatus.emergency,
    typeName: "Fire",
    imageFile: "fire.png",
    viewMapEnabled: true,
    respondEnabled: true,
    onDismiss: () => {},
    onRespond: () => {},
    onViewMap: () => {},
    ...overrides,
  };
}

/**
 * The push data that the site's push sender writes and the app reads. Both sides import these, so
 * the click action the app recognises is the one the sender puts in every bridge-message push.
 */

/** Tapping the notification opens the app; the push carries a bridge message. */
export const NOTIFICATION_CLICK_ACTION = "FLAG_OPEN_ALERT";

/** The site configuration changed and must be downloaded again. */
export const CONFIG_UPDATE_ACTION = "FLAG_CONFIG_UPDATE";

/** The keys of a push message's data map. */
export const PushDataKeys = {
  clickAction: "click_action",
  /** "EMERGENCYOVER" or "ATTENDINGEMERGENCY". */
  type: "type",
  /** The bridge message's id, a whole number as text. */
  id: "id",
  /** The alert id. */
  uuid: "uuid",
  /** The complete "|"-separated bridge line. */
  message: "message",
  /**
   * Only in the message of a notification the user tapped where the notification has actions (the
   * web's): "open" or "respond".
   */
  notificationAction: "notification_action",
} as const;

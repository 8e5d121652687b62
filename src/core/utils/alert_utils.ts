/** The picture file of each built-in alert type; any other key has no picture of its own. */
const ALERT_TYPE_IMAGES: ReadonlyMap<string, string> = new Map([
  ["customalert.default", ""],
  ["customalert.intruder", "intruder.png"],
  ["customalert.fire", "fire.png"],
  ["customalert.medical", "medical.png"],
  ["customalert.lockdown", "lockdown.png"],
  ["customalert.extreme_weather", "extreme_weather.png"],
  ["customalert.active_shooter", "active_shooter.png"],
]);

export const UNKNOWN_ALERT_TYPE_IMAGE = "Unknown";

export class AlertUtils {
  /**
   * The picture file name (under "assets/images/") for an alert type key, matched exactly;
   * "" means no picture. The site's own picture name for the type plays no part here.
   */
  static getAlertTypeImage(key: string | undefined): string {
    if (key === undefined) return UNKNOWN_ALERT_TYPE_IMAGE;
    return ALERT_TYPE_IMAGES.get(key) ?? UNKNOWN_ALERT_TYPE_IMAGE;
  }
}

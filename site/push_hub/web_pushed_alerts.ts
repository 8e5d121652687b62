import { ALERT_TTL_SECONDS } from "./web_push_sender.ts";

/**
 * Which devices each alert reached by Web Push, so that its end goes to exactly those: the end
 * closes the alert's notification there, and a phone that never showed the alert is not woken for
 * it. An alert is kept until its end, or for as long as a push service would still deliver its last
 * copy; the raiser repeats a live alert every few seconds, so a hub that restarted learns it again.
 */
export class WebPushedAlerts<Device> {
  private readonly _alerts = new Map<string, { readonly devices: Set<Device>; at: number }>();

  constructor(private readonly _now: () => number) {}

  reached(alertId: string, device: Device): void {
    this._forgetStale();
    const alert = this._alerts.get(alertId) ?? { devices: new Set<Device>(), at: 0 };
    alert.devices.add(device);
    alert.at = this._now();
    this._alerts.set(alertId, alert);
  }

  /** The devices the alert reached; the alert is forgotten, as it has ended. */
  ended(alertId: string): ReadonlySet<Device> {
    const devices = this._alerts.get(alertId)?.devices ?? new Set<Device>();
    this._alerts.delete(alertId);
    return devices;
  }

  private _forgetStale(): void {
    const since = this._now() - ALERT_TTL_SECONDS * 1000;
    for (const [id, alert] of this._alerts) if (alert.at < since) this._alerts.delete(id);
  }
}

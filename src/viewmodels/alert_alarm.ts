import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import type { MessageEmergency } from "../models/messages.ts";
import { IPlatform } from "../platform/platform.ts";
import { IAudioService } from "../services/audio_service.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { IVibrationService } from "../services/vibration_service.ts";

export const ALERT_SOUND = "sounds/assist_call.wav";

/**
 * How an alert makes itself known: the alert sound, a vibration when the user wants one and the
 * device has a vibrator, and, while the app's page cannot be seen, a system notification.
 */
export class AlertAlarm {
  private readonly _audio = locator.get(IAudioService);
  private readonly _vibration = locator.get(IVibrationService);
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _notifications = locator.get(IPlatform).notifications;

  /** Settles once the vibration is under way: the sound and the notification are not waited for. */
  async sound(alert?: MessageEmergency): Promise<void> {
    unawaited(() => this._audio.play(ALERT_SOUND), "Playing the alert sound");
    if (alert && this._notifications.hidden) {
      const title = this._translations.text("alert_notification_title").replace("{name}", alert.username);
      // One notification per alert, replaced by each repeat rather than piled up.
      unawaited(this._notifications.show(title, alert.locationName, alert.uuid), "Notifying of an alert");
    }
    if (!this._storage.vibrateOnEmergency) return;
    // A vibrator that cannot be asked must not keep the alert screen from opening.
    try {
      if ((await this._vibration.hasVibrator()) === true) {
        unawaited(() => this._vibration.vibrate(), "Vibrating");
      }
    } catch (error) {
      console.error("Vibration failed:", error);
    }
  }
}

import type { ILocalStorageService } from "../../services/local_storage_service.ts";
import { answeredAlertFrom, type AnsweredAlert } from "./answered_alert.ts";
import { keptEmergencyFrom, keptEmergencyJson, type KeptEmergency } from "./kept_emergency.ts";

/**
 * What the home screen keeps in the settings store across restarts of the app: this device's
 * emergency in progress and its last answered alert. A write that fails must never stop an
 * emergency: it is only said on the console.
 */
export class KeptHomeState {
  constructor(private readonly _storage: ILocalStorageService) {}

  get emergency(): KeptEmergency | undefined {
    return keptEmergencyFrom(this._storage.emergencyInProgress);
  }

  keepEmergency(emergency: KeptEmergency): void {
    this._keep("The emergency in progress", () => {
      this._storage.emergencyInProgress = keptEmergencyJson(emergency);
    });
  }

  forgetEmergency(): void {
    this._keep("The end of the emergency", () => (this._storage.emergencyInProgress = ""));
  }

  /** The answered alert kept, unless its offer ran out by `now`. */
  answeredAlert(now: number): AnsweredAlert | undefined {
    return answeredAlertFrom(this._storage.answeredAlert, now);
  }

  keepAnsweredAlert(answered: AnsweredAlert | undefined): void {
    this._keep("The answered alert", () => {
      this._storage.answeredAlert = answered ? JSON.stringify(answered) : "";
    });
  }

  private _keep(what: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      console.error(`${what} could not be kept for the next start:`, error);
    }
  }
}

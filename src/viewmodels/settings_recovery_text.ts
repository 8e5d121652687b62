import type { ILocalStorageService } from "../services/local_storage_service.ts";
import type { ITranslationService } from "../services/translation_service.ts";

/** The status line's words when the stored settings could not be read at start; "" when they were. */
export function settingsRecoveryText(
  storage: ILocalStorageService,
  translations: ITranslationService,
): string {
  switch (storage.recovery) {
    case "last_good_copy":
      return translations.text("settings_unreadable_last_good_copy");
    case "new_device":
      return translations.text("settings_unreadable_new_device");
    case undefined:
      return "";
  }
}

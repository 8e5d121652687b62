import { readFileSync } from "node:fs";
import { locator } from "../locator.ts";
import { ITranslationService } from "../services/translation_service.ts";

const ENGLISH = JSON.parse(
  readFileSync(new URL("../../locale/i18n_en.json", import.meta.url), "utf8"),
) as Record<string, string>;

/** The app's English texts by key; a key the file lacks shows as such. */
export const english = { text: (key: string) => ENGLISH[key] ?? `** ${key} not found` };

/** The English texts as the app's translations, for views and widgets that look their texts up. */
export function registerEnglish(): void {
  locator.registerSingleton(ITranslationService, english as unknown as ITranslationService);
}

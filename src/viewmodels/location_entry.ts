import type { ITranslationService } from "../services/translation_service.ts";

/** The list separator of the stored location list: an entry holding it would read back as two. */
const LIST_SEPARATOR = "|";

/** Why a typed place cannot become an entry of the location list, or undefined when it can. */
export function locationEntryProblem(text: string, translations: ITranslationService): string | undefined {
  if (text.trim() === "") return translations.text("location_error_empty");
  if (text.includes(LIST_SEPARATOR)) return translations.text("location_error_separator");
  return undefined;
}

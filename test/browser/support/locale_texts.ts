import { readFileSync } from "node:fs";

/** The app's texts in a language, by key, as the packaged language file has them. */
export const localeTexts = (language: string) =>
  JSON.parse(
    readFileSync(new URL(`../../../locale/i18n_${language}.json`, import.meta.url), "utf8"),
  ) as Record<string, string>;

import { token } from "../locator.ts";
import type { PackagedFiles } from "../platform/packaged_files.ts";
import type { ILocalStorageService } from "./local_storage_service.ts";

/** A language without a country, as declared to the platform. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const SUPPORTED_LANGUAGES = ["en", "fr"] as const;
const FALLBACK_LANGUAGE = "en";

export function languageFile(languageCode: string): string {
  return `locale/i18n_${languageCode}.json`;
}

/** Turns the translation keys that screens name into texts of the preferred language. */
export interface ITranslationService {
  /** Loads the preferred language unless a language was already chosen. */
  init(): Promise<void>;
  setNewLanguage(): Promise<void>;
  getPreferredLanguage(): Promise<string>;
  /** The text of the key, or "** key not found" so that a missing text shows on screen. */
  text(key: string): string;
  supportedLocales(): readonly Locale[];
  readonly currentLocale: Locale | undefined;
}
export const ITranslationService = token<ITranslationService>("ITranslationService");

export class TranslationService implements ITranslationService {
  private _currentLocale?: Locale;
  private _translations?: ReadonlyMap<string, string>;

  constructor(
    private readonly _storage: ILocalStorageService,
    private readonly _files: PackagedFiles,
  ) {}

  get currentLocale(): Locale | undefined {
    return this._currentLocale;
  }

  async init(): Promise<void> {
    if (this._currentLocale === undefined) await this.setNewLanguage();
  }

  async setNewLanguage(): Promise<void> {
    const languageCode = (await this.getPreferredLanguage()) || FALLBACK_LANGUAGE;
    // Set before reading, so that a file that cannot be read is not tried again by a later init.
    this._currentLocale = { languageCode, countryCode: "" };
    const file = languageFile(languageCode);
    this._translations = parseTranslations(file, await this._files.readText(file));
  }

  async getPreferredLanguage(): Promise<string> {
    return this._getApplicationSavedInformation();
  }

  text(key: string): string {
    return this._translations?.get(key) ?? `** ${key} not found`;
  }

  supportedLocales(): readonly Locale[] {
    return SUPPORTED_LANGUAGES.map((languageCode) => ({ languageCode }));
  }

  private async _getApplicationSavedInformation(): Promise<string> {
    return this._storage.preferredLanguage;
  }
}

/** A language file is one JSON object of texts; anything else is an error of the file. */
export function parseTranslations(file: string, text: string): ReadonlyMap<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`${file} does not hold a JSON object`);
  }
  const translations = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string") throw new TypeError(`${file}: the value of ${key} is not a text`);
    translations.set(key, value);
  }
  return translations;
}

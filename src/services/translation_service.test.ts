/*
 * Runs TranslationService on preferences and language files held in memory, so that the tests
 * choose the stored language and the content of the files. The helper serviceWith builds the
 * service and also hands back its file source, so that a test can watch the reads. Several cases
 * depend on one order in the service: the locale is set before the file is read, which decides
 * what a later init does, even after a failure.
 */
import { MemoryPackagedFiles } from "../platform/memory/memory_packaged_files.ts";
import { MemoryPreferences } from "../platform/memory/memory_preferences.ts";
import type { PreferenceSnapshot } from "../platform/preferences.ts";
import { LANGUAGE_KEY, LocalStorageService } from "./local_storage_service.ts";
import { languageFile, TranslationService } from "./translation_service.ts";

const files = {
  [languageFile("en")]: JSON.stringify({ option_okay: "OK", option_cancel: "Cancel" }),
  [languageFile("fr")]: JSON.stringify({ option_okay: "D'accord", option_cancel: "Annuler" }),
};

async function serviceWith(settings: PreferenceSnapshot = {}, packaged: Record<string, string> = files) {
  const storage = await LocalStorageService.getInstance(new MemoryPreferences(settings));
  const packagedFiles = new MemoryPackagedFiles(packaged);
  return { service: new TranslationService(storage, packagedFiles), packagedFiles };
}

describe("TranslationService", () => {
  it.each([
    ["no stored language", {}, "en", "Cancel"],
    ["an empty stored language", { [LANGUAGE_KEY]: "" }, "en", "Cancel"],
    ["the stored language fr", { [LANGUAGE_KEY]: "fr" }, "fr", "Annuler"],
  ])("with %s loads the file of %s", async (_what, settings, language, cancel) => {
    const { service } = await serviceWith(settings);
    // The stored value comes back as it is; the fallback to English is applied later, in
    // setNewLanguage.
    expect(await service.getPreferredLanguage()).toBe(settings[LANGUAGE_KEY] ?? "");
    await service.init();
    expect(service.currentLocale).toEqual({ languageCode: language, countryCode: "" });
    expect(service.text("option_cancel")).toBe(cancel);
  });

  it("shows a key without a text between the two markers, before and after loading", async () => {
    const { service } = await serviceWith();
    // Before init there is no map of texts, and afterwards the map lacks the other key; both lead
    // to the same marker form.
    expect(service.text("option_okay")).toBe("** option_okay not found");
    await service.init();
    expect(service.text("info_app_title")).toBe("** info_app_title not found");
  });

  it("lists English first, then French, without countries", async () => {
    const { service } = await serviceWith();
    expect(service.supportedLocales()).toEqual([{ languageCode: "en" }, { languageCode: "fr" }]);
  });

  it("loads once: a later init keeps the language chosen first", async () => {
    const { service, packagedFiles } = await serviceWith();
    const read = vi.spyOn(packagedFiles, "readText");
    await service.init();
    // The first init set currentLocale, so this one returns without reading a file.
    await service.init();
    expect(read).toHaveBeenCalledOnce();
  });

  it.each([
    ["is missing", {}, "No packaged file locale/i18n_en.json"],
    ["is not JSON", { [languageFile("en")]: "option_okay: OK" }, "JSON"],
    ["holds a list", { [languageFile("en")]: '["OK"]' }, "does not hold a JSON object"],
    [
      "holds a value that is not a text",
      { [languageFile("en")]: '{"option_okay": 1}' },
      "option_okay is not a text",
    ],
  ])(
    "fails to load when the language file %s, and keeps every lookup in the not-found form",
    async (_what, packaged, message) => {
      const { service, packagedFiles } = await serviceWith({}, packaged);
      // Depending on the case, the error comes from the file source, from JSON.parse or from
      // parseTranslations; init lets it through to the caller.
      await expect(service.init()).rejects.toThrow(message);
      expect(service.currentLocale).toEqual({ languageCode: "en", countryCode: "" });
      expect(service.text("option_okay")).toBe("** option_okay not found");

      // Spying starts after the failed init, so that just the second one is counted: it finds the
      // locale set and does not try the file again.
      const read = vi.spyOn(packagedFiles, "readText");
      await service.init();
      expect(read).not.toHaveBeenCalled();
    },
  );
});

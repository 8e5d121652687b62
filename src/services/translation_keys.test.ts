/*
 * Checks the packaged language files against the source code that uses them: the supported
 * languages must share one set of keys, and the keys looked up in the code must exist in those
 * files. The source is read as plain text and searched with two patterns, not run. The literal
 * pattern gathers the keys that can be checked; the broader one finds lookups whose key cannot be
 * read from the text, and the last test fails on those so that none slips past.
 */
import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { NodePackagedFiles } from "../platform/node/package_files.ts";
import { languageFile, parseTranslations, SUPPORTED_LANGUAGES } from "./translation_service.ts";

const sourceRoot = fileURLToPath(new URL("../", import.meta.url));

/** A translated text is looked up as `.text("some_key")`, the key written out in full. */
const LITERAL_LOOKUP = /\.text\(\s*"([^"]*)"\s*\)/g;
/** Any `.text(...)` with an argument: a key held in a variable or built from parts cannot be checked. */
const ANY_LOOKUP = /\.text\(\s*([^)\s][^)]*)\)/g;

async function sourceFiles(): Promise<string[]> {
  const names = await readdir(sourceRoot, { recursive: true });
  // Tests are left out, as they may look up keys in texts of their own.
  return names.filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)).sort();
}

async function keysUsedByTheCode() {
  const used = new Map<string, string>();
  const unchecked: string[] = [];
  for (const name of await sourceFiles()) {
    const text = await readFile(sourceRoot + name, "utf8");
    // A key used in several files is reported with the last of them in sorted order, since a later
    // set replaces the earlier name.
    for (const [, key] of text.matchAll(LITERAL_LOOKUP)) used.set(key!, name);
    for (const [call, argument] of text.matchAll(ANY_LOOKUP)) {
      // An argument such as "option_okay" in quotes passes; a variable or a template literal is
      // listed with its file.
      if (!/^"[^"]*"$/.test(argument!.trim())) unchecked.push(`${name}: ${call}`);
    }
  }
  return { used, unchecked };
}

async function loadLanguage(code: string) {
  const file = languageFile(code);
  return parseTranslations(file, await new NodePackagedFiles().readText(file));
}

describe("the packaged language files", () => {
  it("hold the same keys in every supported language, each with a text", async () => {
    const [english, ...others] = await Promise.all(SUPPORTED_LANGUAGES.map(loadLanguage));
    const keys = [...english!.keys()].sort();
    expect(keys.length).toBeGreaterThan(0);
    for (const other of others) expect([...other.keys()].sort()).toEqual(keys);
    for (const language of [english!, ...others]) {
      for (const [key, text] of language) {
        expect(key).toMatch(/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/);
        expect(text.trim(), key).not.toBe("");
      }
    }
  });

  it("hold every translation key that the code looks up, in every language", async () => {
    const { used } = await keysUsedByTheCode();
    const languages = await Promise.all(SUPPORTED_LANGUAGES.map(loadLanguage));
    // Promise.all keeps the order of its input, so languages[index] belongs to the code at that
    // index.
    const missing = [...used]
      .flatMap(([key, file]) =>
        SUPPORTED_LANGUAGES.filter((_code, index) => !languages[index]!.has(key)).map(
          (code) => `${key} (${file}) has no ${code} text`,
        ),
      )
      .sort();
    expect(missing).toEqual([]);
  });

  it("are looked up only with keys written out in full, so that the check above sees them all", async () => {
    const { unchecked } = await keysUsedByTheCode();
    expect(unchecked).toEqual([]);
  });
});

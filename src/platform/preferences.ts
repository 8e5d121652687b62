/** The three kinds of value that the settings store holds. */
export type PreferenceValue = string | boolean | number;
export type PreferenceSnapshot = Readonly<Record<string, PreferenceValue>>;

/**
 * What a load started from when the stored snapshot could not be read: the last snapshot read
 * successfully before it, or nothing at all, so that the device must be set up again.
 */
export type PreferenceRecovery = "last_good_copy" | "new_device";

export interface PreferenceLoad {
  readonly snapshot: PreferenceSnapshot;
  /** Absent when the stored snapshot was read as it is (or there was none yet). */
  readonly recovery?: PreferenceRecovery;
  /** Where each damaged snapshot is kept, for whoever looks into it. */
  readonly setAside: readonly string[];
}

/** A persistent key/value store, loaded once per process and written as a whole snapshot. */
export interface PreferencesStore {
  load(): Promise<PreferenceLoad>;
  /** Replaces the persisted store with the snapshot; resolves false when it could not be persisted. */
  save(snapshot: PreferenceSnapshot): Promise<boolean>;
}

/** A load that found the snapshot whole. */
export function loadedAsIs(snapshot: PreferenceSnapshot): PreferenceLoad {
  return { snapshot, setAside: [] };
}

/**
 * Reads a persisted snapshot: an object whose every value is a text, a boolean or a whole number, as
 * the store writes them. Yields the reason when it is anything else.
 */
export function readPreferenceSnapshot(stored: string | Uint8Array): PreferenceSnapshot | string {
  let text: string;
  try {
    text = typeof stored === "string" ? stored : new TextDecoder("utf-8", { fatal: true }).decode(stored);
  } catch {
    return "not UTF-8 text";
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold the config hash.
    return "not JSON";
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return `${kindOf(parsed)}, not a settings object`;
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (!isPreferenceValue(value)) {
      const what =
        typeof value === "number" ? "a number that is not a whole one within ±(2^53 - 1)" : kindOf(value);
      return `"${key}" holds ${what}, not a text, boolean or whole number`;
    }
  }
  return parsed as PreferenceSnapshot;
}

const KINDS: Record<string, string> = { string: "a text", number: "a number", boolean: "a boolean" };

/** Names what a value is without showing it: a damaged store may still hold secrets. */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return KINDS[typeof value] ?? "an object";
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === "string" || typeof value === "boolean" || Number.isSafeInteger(value);
}

/** The three kinds of value that the settings store holds. */
export type PreferenceValue = string | boolean | number;
export type PreferenceSnapshot = Readonly<Record<string, PreferenceValue>>;

/** A persistent key/value store, loaded once per process and written as a whole snapshot. */
export interface PreferencesStore {
  load(): Promise<PreferenceSnapshot>;
  /** Replaces the persisted store with the snapshot; resolves false when it could not be persisted. */
  save(snapshot: PreferenceSnapshot): Promise<boolean>;
}

/** Reads a persisted snapshot; a store that does not hold a settings object is refused, never reset. */
export function parsePreferenceSnapshot(text: string, source: string): PreferenceSnapshot {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${source} does not hold a settings object`);
  }
  return parsed as PreferenceSnapshot;
}

/** The three kinds of value that the settings store holds. */
export type PreferenceValue = string | boolean | number;
export type PreferenceSnapshot = Readonly<Record<string, PreferenceValue>>;

/** A persistent key/value store, loaded once per process and written as a whole snapshot. */
export interface PreferencesStore {
  load(): Promise<PreferenceSnapshot>;
  /** Replaces the persisted store with the snapshot; resolves false when it could not be persisted. */
  save(snapshot: PreferenceSnapshot): Promise<boolean>;
}

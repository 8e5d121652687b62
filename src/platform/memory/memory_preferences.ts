/*
 * Keeps settings in memory for tests, copying the snapshot on construction, load and save, so that
 * keys added or replaced on one side do not show on the other.
 */
import {
  loadedAsIs,
  type PreferenceLoad,
  type PreferenceSnapshot,
  type PreferencesStore,
} from "../preferences.ts";

export class MemoryPreferences implements PreferencesStore {
  /** What was last persisted; a test may read or preset it. */
  persisted: Record<string, unknown>;
  /**
   * While true, a save resolves with false instead of rejecting, and `persisted` keeps its earlier
   * content.
   */
  failSaves = false;

  constructor(initial: PreferenceSnapshot = {}) {
    this.persisted = { ...initial };
  }

  async load(): Promise<PreferenceLoad> {
    return loadedAsIs({ ...(this.persisted as PreferenceSnapshot) });
  }

  async save(snapshot: PreferenceSnapshot): Promise<boolean> {
    if (this.failSaves) return false;
    this.persisted = { ...snapshot };
    return true;
  }
}

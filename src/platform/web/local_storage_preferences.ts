import { parsePreferenceSnapshot, type PreferenceSnapshot, type PreferencesStore } from "../preferences.ts";

/**
 * The settings of one device in the browser's localStorage. Several devices can share one browser
 * profile side by side, so each keeps its whole snapshot under a key of its own; one `setItem` per
 * save means a store is always either the previous snapshot or the new one.
 */
export class LocalStoragePreferences implements PreferencesStore {
  private readonly _key: string;

  constructor(
    private readonly _storage: Storage,
    deviceId: string,
  ) {
    this._key = `tarnwick/${deviceId}/settings`;
  }

  async load(): Promise<PreferenceSnapshot> {
    const text = this._storage.getItem(this._key);
    return text === null ? {} : parsePreferenceSnapshot(text, `localStorage "${this._key}"`);
  }

  async save(snapshot: PreferenceSnapshot): Promise<boolean> {
    try {
      this._storage.setItem(this._key, JSON.stringify(snapshot));
      return true;
    } catch (error) {
      // Over quota, or storage disabled by the browser.
      console.error(`Could not save settings to localStorage "${this._key}":`, error);
      return false;
    }
  }
}

import { loadKeepingLastGoodCopy, type SnapshotSlot } from "../last_good_copy.ts";
import type { PreferenceLoad, PreferenceSnapshot, PreferencesStore } from "../preferences.ts";

/**
 * The settings of one device in the browser's localStorage. Several devices can share one browser
 * profile side by side, so each keeps its whole snapshot under a key of its own, with the last copy
 * read successfully beside it; one `setItem` per save means a store is always either the previous
 * snapshot or the new one.
 */
export class LocalStoragePreferences implements PreferencesStore {
  private readonly _key: string;

  constructor(
    private readonly _storage: Storage,
    deviceId: string,
  ) {
    this._key = `tarnwick/${deviceId}/settings`;
  }

  load(): Promise<PreferenceLoad> {
    const keyOf = (slot: SnapshotSlot) => (slot === "current" ? this._key : `${this._key}/last_good`);
    return loadKeepingLastGoodCopy({
      read: async (slot) => this._storage.getItem(keyOf(slot)) ?? undefined,
      write: async (slot, text) => this._storage.setItem(keyOf(slot), text),
      setAside: async (stored) => {
        const stamp = new Date().toISOString();
        let key = `${this._key}/damaged/${stamp}`;
        for (let attempt = 2; this._storage.getItem(key) !== null; attempt++)
          key = `${this._key}/damaged/${stamp}-${attempt}`;
        this._storage.setItem(key, String(stored));
        return `localStorage "${key}"`;
      },
      describe: (slot) => `localStorage "${keyOf(slot)}"`,
    });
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

import { createStore, get, set, type UseStore } from "idb-keyval";
import { loadKeepingLastGoodCopy, type SnapshotSlot } from "../last_good_copy.ts";
import type { PreferenceLoad, PreferenceSnapshot, PreferencesStore } from "../preferences.ts";

/** Where every device of the origin keeps its settings; the demo page clears its devices' there too. */
export const SETTINGS_DATABASE = "tarnwick";
export const SETTINGS_OBJECT_STORE = "settings";

/**
 * The settings of one device in the browser's IndexedDB. A save is confirmed once its transaction
 * has completed, which Chromium does only once the write has reached its database files: a browser
 * killed right after a confirmed save keeps it, where localStorage loses what it was given in the
 * last 5 s or so. Several devices can share one browser profile side by side, so each keeps its
 * whole snapshot under a key of its own, with the last copy read successfully beside it.
 *
 * Settings of older versions, kept in localStorage, are moved here at the first load.
 */
export class IndexedDbPreferences implements PreferencesStore {
  private readonly _key: string;

  constructor(
    private readonly _legacy: Pick<Storage, "getItem" | "removeItem">,
    deviceId: string,
    private readonly _database: UseStore = createStore(SETTINGS_DATABASE, SETTINGS_OBJECT_STORE),
  ) {
    this._key = `tarnwick/${deviceId}/settings`;
  }

  async load(): Promise<PreferenceLoad> {
    await this._moveFromLocalStorage();
    const keyOf = (slot: SnapshotSlot) => (slot === "current" ? this._key : `${this._key}/last_good`);
    return loadKeepingLastGoodCopy({
      read: (slot) => this._read(keyOf(slot)),
      write: (slot, text) => set(keyOf(slot), text, this._database),
      setAside: async (stored) => {
        const stamp = new Date().toISOString();
        let key = `${this._key}/damaged/${stamp}`;
        for (let attempt = 2; (await this._read(key)) !== undefined; attempt++)
          key = `${this._key}/damaged/${stamp}-${attempt}`;
        await set(key, stored, this._database);
        return `IndexedDB "${key}"`;
      },
      describe: (slot) => `IndexedDB "${keyOf(slot)}"`,
    });
  }

  async save(snapshot: PreferenceSnapshot): Promise<boolean> {
    try {
      await set(this._key, JSON.stringify(snapshot), this._database);
      return true;
    } catch (error) {
      // Over quota, or storage disabled by the browser.
      console.error(`Could not save settings to IndexedDB "${this._key}":`, error);
      return false;
    }
  }

  /** The text under the key, or undefined; a value of another kind, which no version writes, is read as its JSON. */
  private async _read(key: string): Promise<string | undefined> {
    const stored: unknown = await get(key, this._database);
    return stored === undefined || typeof stored === "string" ? stored : String(JSON.stringify(stored));
  }

  /** Once the snapshot is in IndexedDB, nothing is left of it in localStorage, which holds the config hash. */
  private async _moveFromLocalStorage(): Promise<void> {
    const old = this._legacy.getItem(this._key);
    if (old === null) return;
    if ((await this._read(this._key)) === undefined) await set(this._key, old, this._database);
    this._legacy.removeItem(this._key);
  }
}

import { IndexedDbPreferences } from "../../../src/platform/web/indexed_db_preferences.ts";
import type { PreferenceSnapshot } from "../../../src/platform/preferences.ts";
import { newerSnapshot } from "./settings_snapshots.ts";

/** What `settings_store_script.ts` gives a page: the app's settings store over the page's IndexedDB. */
export interface SettingsStoreHandle {
  load(): Promise<PreferenceSnapshot>;
  save(snapshot: PreferenceSnapshot): Promise<boolean>;
  /** Saves generation 1, 2, … one after the other until the page goes; `written` counts those saved. */
  writeNewerSnapshots(): void;
  readonly written: number;
  /** Set when a save failed. */
  readonly failure?: string;
}

declare global {
  interface Window {
    tarnwickSettings?: SettingsStoreHandle;
  }
}

/** The device whose store the app page opens when its address names none. */
const store = new IndexedDbPreferences(window.localStorage, "default");
let written = 0;
let failure: string | undefined;

window.tarnwickSettings = {
  load: async () => (await store.load()).snapshot,
  save: (snapshot) => store.save(snapshot),
  writeNewerSnapshots() {
    const next = async () => {
      if (!(await store.save(newerSnapshot(written + 1)))) {
        failure = `generation ${written + 1} was not saved`;
        return;
      }
      written += 1;
      // A task between saves, so that the test can ask how far it got.
      setTimeout(next, 0);
    };
    void next();
  },
  get written() {
    return written;
  },
  get failure() {
    return failure;
  },
};

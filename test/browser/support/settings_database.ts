import type { Frame, Page } from "playwright-core";
import {
  SETTINGS_DATABASE,
  SETTINGS_OBJECT_STORE,
} from "../../../src/platform/web/indexed_db_preferences.ts";

type Work = { readonly put: Record<string, string> } | { readonly get: string } | "keys";

/** A page, or a frame of one: the store is its origin's. */
type Origin = Page | Frame;

/** Does one thing to the app's settings object store in the page's IndexedDB, in one transaction. */
function inSettingsStore<T>(page: Origin, work: Work): Promise<T> {
  return page.evaluate(
    async ({ database, objectStore, work }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database);
        // The first of the origin's pages to open it makes it, as the app would.
        request.onupgradeneeded = () => request.result.createObjectStore(objectStore);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const transaction = db.transaction(
        objectStore,
        work === "keys" || "get" in work ? "readonly" : "readwrite",
      );
      const store = transaction.objectStore(objectStore);
      let request: IDBRequest | undefined;
      if (work === "keys") request = store.getAllKeys();
      else if ("get" in work) request = store.get(work.get);
      else for (const [key, value] of Object.entries(work.put)) store.put(value, key);
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      return request?.result as T;
    },
    { database: SETTINGS_DATABASE, objectStore: SETTINGS_OBJECT_STORE, work },
  );
}

/** Writes texts under keys of the app's settings store, as a device's store would hold them. */
export const putSettings = (page: Origin, entries: Record<string, string>): Promise<void> =>
  inSettingsStore(page, { put: entries });

/** The text under a key of the app's settings store, or undefined. */
export const settingsText = (page: Origin, key: string): Promise<string | undefined> =>
  inSettingsStore(page, { get: key });

/** Every key of the app's settings store, in order. */
export const settingsKeys = (page: Origin): Promise<string[]> => inSettingsStore(page, "keys");

/*
 * Exercises the IndexedDB settings store against an in-memory IndexedDB, with a fake localStorage
 * holding what is still to be moved. Every test starts with a new database factory, so nothing
 * saved by one is seen by the next. Reading goes through a new store object each time, as after a
 * page load, so a value can only come from the database or the old storage.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { UseStore } from "idb-keyval";
import { FakeStorage } from "./fake_storage.fixture.ts";
import { IndexedDbPreferences } from "./indexed_db_preferences.ts";

const read = async (legacy: Storage, device: string) =>
  (await new IndexedDbPreferences(legacy, device).load()).snapshot;

// A browser profile of its own for each test.
beforeEach(() => void (globalThis.indexedDB = new IDBFactory()));

describe("IndexedDbPreferences", () => {
  it("reads an empty store for a device that never saved", async () => {
    expect(await new IndexedDbPreferences(new FakeStorage(), "device-1").load()).toEqual({
      snapshot: {},
      setAside: [],
    });
  });

  it("keeps the three kinds of value for the next page load", async () => {
    // 2 ** 40 does not fit in 32 bits, so the number must come back whole.
    const snapshot = { name: "Sam", group_id: 2 ** 40, setup_complete: true };
    expect(await new IndexedDbPreferences(new FakeStorage(), "device-1").save(snapshot)).toBe(true);
    expect(await read(new FakeStorage(), "device-1")).toEqual(snapshot);
  });

  it("keeps devices that share a browser apart", async () => {
    const legacy = new FakeStorage();
    await new IndexedDbPreferences(legacy, "alice").save({ name: "Alice" });
    await new IndexedDbPreferences(legacy, "bob").save({ name: "Bob" });
    // A save replaces the whole snapshot, so Bob's earlier name is gone while Alice's, under
    // another key, stays.
    await new IndexedDbPreferences(legacy, "bob").save({});

    expect(await read(legacy, "alice")).toEqual({ name: "Alice" });
    expect(await read(legacy, "bob")).toEqual({});
  });

  it("reports a write the browser refused", async () => {
    // Every use of this store rejects, which `save` has to turn into false instead of throwing.
    const full: UseStore = () =>
      Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    expect(await new IndexedDbPreferences(new FakeStorage(), "device-1", full).save({ name: "second" })).toBe(
      false,
    );

    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it("moves the settings an older version kept in localStorage, once, and leaves none of them there", async () => {
    const legacy = new FakeStorage();
    // The old snapshot has the same key in localStorage as the new one in IndexedDB, so the move
    // needs no translation.
    legacy.setItem("tarnwick/device-1/settings", JSON.stringify({ name: "Sam", config_hash: "0123abcd" }));
    legacy.setItem("tarnwick/device-1/push_device", "device-1-4f2a");

    expect(await read(legacy, "device-1")).toEqual({ name: "Sam", config_hash: "0123abcd" });
    // Only the settings entry is removed; other entries of the device stay in localStorage.
    expect([...legacy.items.keys()]).toEqual(["tarnwick/device-1/push_device"]);
    await new IndexedDbPreferences(legacy, "device-1").save({ name: "Sam Reed" });
    expect(await read(legacy, "device-1")).toEqual({ name: "Sam Reed" });
  });

  it("keeps what IndexedDB holds over a localStorage snapshot left behind", async () => {
    const legacy = new FakeStorage();
    await new IndexedDbPreferences(legacy, "device-1").save({ name: "newer" });
    // The current key is already filled, so the load does not copy this older snapshot over it,
    // yet still removes it.
    legacy.setItem("tarnwick/device-1/settings", JSON.stringify({ name: "older" }));

    expect(await read(legacy, "device-1")).toEqual({ name: "newer" });
    expect(legacy.length).toBe(0);
  });
});

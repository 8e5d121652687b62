/*
 * Exercises the localStorage settings store over a map-backed fake, whose entries can be inspected
 * and whose writes can be made to fail. The fake outlives the store objects, so reading through a
 * new one stands for the next page load.
 */
import { FakeStorage } from "./fake_storage.fixture.ts";
import { LocalStoragePreferences } from "./local_storage_preferences.ts";

const read = async (storage: Storage, device: string) =>
  (await new LocalStoragePreferences(storage, device).load()).snapshot;

describe("LocalStoragePreferences", () => {
  it("reads an empty store for a device that never saved", async () => {
    expect(await new LocalStoragePreferences(new FakeStorage(), "device-1").load()).toEqual({
      snapshot: {},
      setAside: [],
    });
  });

  it("keeps the three kinds of value for the next page load", async () => {
    const storage = new FakeStorage();
    const snapshot = { name: "Sam", group_id: 2 ** 40, setup_complete: true };
    expect(await new LocalStoragePreferences(storage, "device-1").save(snapshot)).toBe(true);
    expect(await read(storage, "device-1")).toEqual(snapshot);
  });

  it("keeps devices that share a browser apart", async () => {
    const storage = new FakeStorage();
    await new LocalStoragePreferences(storage, "alice").save({ name: "Alice" });
    await new LocalStoragePreferences(storage, "bob").save({ name: "Bob" });
    await new LocalStoragePreferences(storage, "bob").save({});

    // These reads come before the key check because `save` writes only the settings key; the
    // last_good entries appear during a load.
    expect(await read(storage, "alice")).toEqual({ name: "Alice" });
    expect(await read(storage, "bob")).toEqual({});
    expect([...storage.items.keys()].sort()).toEqual([
      "tarnwick/alice/settings",
      "tarnwick/alice/settings/last_good",
      "tarnwick/bob/settings",
      "tarnwick/bob/settings/last_good",
    ]);
  });

  it("reports a write refused by a full store and keeps the previous snapshot", async () => {
    const storage = new FakeStorage();
    const store = new LocalStoragePreferences(storage, "device-1");
    await store.save({ name: "first" });
    // Set only after the first save, so that there is a previous snapshot to keep; from here on
    // `setItem` throws before it changes the map.
    storage.quotaExceeded = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    expect(await store.save({ name: "second" })).toBe(false);

    expect(errors).toHaveBeenCalledOnce();
    // The storage still refuses writes during this load, so reading the snapshot must not depend
    // on storing its last good copy.
    expect((await store.load()).snapshot).toEqual({ name: "first" });
    errors.mockRestore();
  });
});

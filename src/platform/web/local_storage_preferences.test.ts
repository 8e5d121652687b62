import { LocalStoragePreferences } from "./local_storage_preferences.ts";

/** The Storage interface of a browser, over a map; `quota` makes every write throw as a full store does. */
class FakeStorage implements Storage {
  readonly items = new Map<string, string>();
  quotaExceeded = false;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.quotaExceeded) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, String(value));
  }
}

describe("LocalStoragePreferences", () => {
  it("reads an empty store for a device that never saved", async () => {
    expect(await new LocalStoragePreferences(new FakeStorage(), "device-1").load()).toEqual({});
  });

  it("keeps the three kinds of value for the next page load", async () => {
    const storage = new FakeStorage();
    const snapshot = { name: "Sam", group_id: 2 ** 40, setup_complete: true };
    expect(await new LocalStoragePreferences(storage, "device-1").save(snapshot)).toBe(true);
    expect(await new LocalStoragePreferences(storage, "device-1").load()).toEqual(snapshot);
  });

  it("keeps devices that share a browser apart", async () => {
    const storage = new FakeStorage();
    await new LocalStoragePreferences(storage, "alice").save({ name: "Alice" });
    await new LocalStoragePreferences(storage, "bob").save({ name: "Bob" });
    await new LocalStoragePreferences(storage, "bob").save({});

    expect(await new LocalStoragePreferences(storage, "alice").load()).toEqual({ name: "Alice" });
    expect(await new LocalStoragePreferences(storage, "bob").load()).toEqual({});
    expect(storage.length).toBe(2);
  });

  it("reports a write refused by a full store and keeps the previous snapshot", async () => {
    const storage = new FakeStorage();
    const store = new LocalStoragePreferences(storage, "device-1");
    await store.save({ name: "first" });
    storage.quotaExceeded = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    expect(await store.save({ name: "second" })).toBe(false);

    expect(errors).toHaveBeenCalledOnce();
    expect(await store.load()).toEqual({ name: "first" });
    errors.mockRestore();
  });

  it("refuses a stored value that is not a settings object rather than starting afresh", async () => {
    const storage = new FakeStorage();
    const store = new LocalStoragePreferences(storage, "device-1");
    await store.save({});
    const [key] = storage.items.keys();
    storage.items.set(key!, "[]");
    await expect(store.load()).rejects.toThrow("does not hold a settings object");
  });
});

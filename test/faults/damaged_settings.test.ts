/*
 * Damages the stored settings of the Node file store and the browser store in seven ways each,
 * then starts the app on them. Depending on whether an earlier load left a good copy, the device
 * must carry on from that copy or begin as new, and in both cases say so and keep the damaged text
 * aside. The same test bodies serve both stores through a small adapter that can corrupt the
 * stored value and read back what was kept. Two further tests cover an undamaged start and the
 * French wording.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createStore, get, set } from "idb-keyval";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SETTINGS_RECOVERY_EVENTS } from "../../src/main_common.ts";
import { JsonFilePreferences } from "../../src/platform/node/json_file_preferences.ts";
import type { PreferenceSnapshot, PreferencesStore } from "../../src/platform/preferences.ts";
import { FakeStorage } from "../../src/platform/web/fake_storage.fixture.ts";
import {
  IndexedDbPreferences,
  SETTINGS_DATABASE,
  SETTINGS_OBJECT_STORE,
} from "../../src/platform/web/indexed_db_preferences.ts";
import { HomeViewModel } from "../../src/viewmodels/home_view_model.ts";
import { ScreenDevice, settle, SITE_ID } from "../../src/viewmodels/screen_harness.fixture.ts";
import { SplashViewModel } from "../../src/viewmodels/splash_view_model.ts";

/** A set-up device's settings, read successfully at an earlier start. */
const GOOD: PreferenceSnapshot = {
  setup_complete: true,
  site_id: SITE_ID,
  primary_bridge: "bridge.riverside.test",
  name: "Sam Reed",
  group_id: 7,
};

/** The ways a settings file was found damaged: each stopped the device for good before. */
const DAMAGE: readonly (readonly [string, string])[] = [
  ["truncated JSON", '{"setup_complete": true, "name": "Sa'],
  ["an opening brace alone", "{"],
  ["an empty file", ""],
  ["NUL bytes, as a power cut leaves a file", "\0".repeat(64)],
  ["an empty list", "[]"],
  ["null", "null"],
  ["an object with a value of another kind", '{"setup_complete": true, "name": {"first": "Sam"}}'],
];

/** A store of each platform, with the means to damage what it holds and to read what it kept aside. */
interface StoreUnderTest {
  /**
   * The damage goes around the store by writing raw text where it keeps its settings; kept takes a
   * name that the store reported as set aside.
   */
  readonly store: PreferencesStore;
  damage(text: string): Promise<void>;
  kept(name: string): Promise<string>;
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-damaged-"));
  // A new factory means an empty database, so nothing kept aside in one test is seen by the next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Each entry is a function because the folder and the database do not exist until beforeEach has
 * run; the test calls it to build its store.
 */
const STORES: readonly (readonly [string, () => StoreUnderTest])[] = [
  [
    "the Node file store",
    () => {
      const file = join(folder, "settings.json");
      return {
        store: new JsonFilePreferences(file),
        damage: (text) => writeFile(file, text),
        kept: (name) => readFile(name, "utf8"),
      };
    },
  ],
  [
    "the browser store",
    () => {
      const database = createStore(SETTINGS_DATABASE, SETTINGS_OBJECT_STORE);
      return {
        store: new IndexedDbPreferences(new FakeStorage(), "device-1", database),
        // Writes under the key that belongs to device-1, the id given to the store above, so the
        // text takes the place of its settings.
        damage: (text) => set("tarnwick/device-1/settings", text, database),
        // The browser store reports a name such as IndexedDB "some-key"; the expression takes out
        // the part between the quotes, which is the key to read.
        kept: async (name) => (await get<string>(/^IndexedDB "(.*)"$/.exec(name)![1]!, database))!,
      };
    },
  ],
];

/**
 * Two stores times seven kinds of damage give fourteen cases for each of the tests that use this
 * table.
 */
const CASES = STORES.flatMap(([storeName, make]) =>
  DAMAGE.map(([kind, text]) => ({ storeName, make, kind, text })),
);

/** Starts the app on the store and lets the splash screen hand over. */
async function start(store: PreferencesStore) {
  const device = await ScreenDevice.create({ preferences: store });
  device.openScreen("splash");
  const splash = new SplashViewModel();
  // Not awaited, because the splash waits on the faked clock, which moves only when the lines
  // below advance it.
  void splash.initialise();
  await settle();
  await vi.advanceTimersByTimeAsync(1000);
  return { device, splash };
}

describe("a device whose stored settings are damaged", () => {
  // With the clock faked, start can pass the splash's wait at once. Real timers and mocks come
  // back after each test.
  beforeEach(() => {
    // setImmediate stays real: the IndexedDB of these tests runs its transactions on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(CASES)(
    "$storeName, $kind: starts from the last good copy, keeps the damaged one aside and says so",
    async ({ make, text }) => {
      const { store, damage, kept } = make();
      await store.save(GOOD);
      // Read successfully once: the last good copy. The newer save after it is what gets damaged.
      await store.load();
      // This save is newer than the copy taken at the load, so the two differ in name and the test
      // can tell which one was recovered.
      await store.save({ ...GOOD, name: "Sam Reed, later" });
      await damage(text);

      const { device, splash } = await start(store);

      const words = SETTINGS_RECOVERY_EVENTS.last_good_copy;
      expect(device.navigator.routeNames).toEqual(["home"]);
      // The name without "later" shows that the device went back to the copy from the last
      // successful load, not to the last save.
      expect(device.storage.name).toBe("Sam Reed");
      expect(device.storage.groupId).toBe(7);
      expect(splash.statusText).toBe(words);
      // A newly made home view model shows the notice too, so it outlasts the splash screen.
      expect(new HomeViewModel().statusText).toBe(words);
      expect(device.eventLog).toEqual([words]);
      const [name] = device.storage.setAside;
      expect(device.adminLog).toContain(`Damaged settings kept as ${name}`);
      // The text kept aside must equal the damaged text exactly, even when that is empty or NUL
      // bytes.
      expect(await kept(name!)).toBe(text);
      // The store now holds the copy it started from, so the next start reads it as it is.
      expect(await store.load()).toEqual({ snapshot: GOOD, setAside: [] });
    },
  );

  it.each(CASES)(
    "$storeName, $kind, no last good copy: starts as a new device, keeps the damaged one aside and says so",
    async ({ make, text }) => {
      const { store, damage, kept } = make();
      // Nothing was saved or loaded before the damage, so there is no good copy to fall back on.
      await damage(text);

      const { device, splash } = await start(store);

      const words = SETTINGS_RECOVERY_EVENTS.new_device;
      expect(device.navigator.routeNames).toEqual(["setup"]);
      expect(device.storage.setupComplete).toBe(false);
      expect(splash.statusText).toBe(words);
      expect(device.eventLog).toEqual([words]);
      expect(device.storage.setAside).toHaveLength(1);
      expect(await kept(device.storage.setAside[0]!)).toBe(text);
      // Once the splash screen's clearing is written, the next start reads an empty store as it is.
      expect(await device.storage.clear()).toBe(true);
      // An empty setAside means that this load met no damage, so the recovery is not repeated at
      // each start.
      expect(await store.load()).toEqual({ snapshot: {}, setAside: [] });
    },
  );

  it("says nothing when the settings are read as they are", async () => {
    const { store } = STORES[0]![1]();
    await store.save(GOOD);

    const { device, splash } = await start(store);

    expect(device.navigator.routeNames).toEqual(["home"]);
    expect(splash.statusText).toBe("");
    expect(new HomeViewModel().statusText).toBe("");
    expect(device.eventLog).toEqual([]);
  });

  it("shows the words in French on a French device", async () => {
    const { store, damage } = STORES[1]![1]();
    // The language is one of the saved settings, so after the damage the French words can come
    // only from the recovered copy.
    await store.save({ ...GOOD, ["QEV_" + "language"]: "fr" });
    await store.load();
    await damage("{");

    const { splash } = await start(store);

    expect(splash.statusText).toBe(
      "Les réglages n'ont pas pu être lus ; la dernière copie valable a été utilisée",
    );
  });
});

/*
 * Tests the storage service's single-key behaviour: defaults, typed reads, immediate reads after a
 * write, background persistence, clearing and the limits on integers. Tables of defaults and
 * stored values are compared with the service through one helper that reads each listed property.
 * Most tests build a service over an in-memory store, write through the setters, let pending saves
 * finish and then compare what the service returns with what the store persisted. One test uses a
 * handwritten store instead, to keep the very snapshot objects it is given.
 */
import { MemoryPreferences } from "../platform/memory/memory_preferences.ts";
import { loadedAsIs, type PreferenceSnapshot, type PreferencesStore } from "../platform/preferences.ts";
import { LANGUAGE_KEY, LocalStorageService } from "./local_storage_service.ts";

/**
 * The keys of this table decide what readAll reads, so a property added here also needs a value in
 * `stored` and in the expectation for a loaded store.
 */
const defaults = {
  siteId: "",
  configHash: "",
  primaryBridge: "",
  customAlerts: "",
  groups: "",
  groupPermissions: "",
  escalationLevels: "",
  setupSiteComplete: false,
  groupId: -1,
  defaultCustomAlert: "customalert.default",
  currentCustomAlert: "customalert.default",
  uuid: "",
  name: "",
  phone: "",
  locations: ["Track my location"],
  selectedLocation: 0,
  selectedLocationAccuracy: 1,
  vibrateOnEmergency: true,
  displayInfoOnResponse: true,
  setupComplete: false,
  preferredLanguage: "",
} as const;

type Property = keyof typeof defaults;

/**
 * Goes through the getters by name, so fallbacks and list splitting are part of what is compared.
 * The casts are needed because Object.keys and Object.fromEntries lose the property names in their
 * types.
 */
function readAll(service: LocalStorageService): Record<Property, unknown> {
  return Object.fromEntries(Object.keys(defaults).map((key) => [key, service[key as Property]])) as Record<
    Property,
    unknown
  >;
}

/** A stored value of the right kind for every key, none equal to its default. */
const stored = {
  site_id: "S-1",
  config_hash: "c0ffee",
  primary_bridge: "bridge.example.org",
  custom_alerts: "[]",
  groups: '[{"id":3}]',
  group_permissions: "[]",
  escalation_levels: "[]",
  setup_site_complete: true,
  group_id: 3,
  default_custom_alert: "customalert.fire",
  current_custom_alert: "customalert.medical",
  uuid: "0A1B2C3D4E5F",
  name: "Sam Sample",
  phone: "555 012 345",
  locations: "Track my location|Reception",
  selected_location: 1,
  selected_location_accuracy: 2,
  vibrate_on_emergency: false,
  display_info_on_response: false,
  setup_complete: true,
  [LANGUAGE_KEY]: "fr",
};

/**
 * The default argument is evaluated at each call, so tests never share a store, nor the service
 * kept for it.
 */
async function serviceOn(preferences = new MemoryPreferences()) {
  return { preferences, service: await LocalStorageService.getInstance(preferences) };
}

/** Lets the background saves that a write started finish. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("LocalStorageService", () => {
  it("returns every key's default on a fresh store", async () => {
    const { service } = await serviceOn();
    expect(readAll(service)).toEqual(defaults);
  });

  it("reads every key from a loaded store under its own name", async () => {
    const { service } = await serviceOn(new MemoryPreferences(stored));
    expect(readAll(service)).toEqual({
      siteId: "S-1",
      configHash: "c0ffee",
      primaryBridge: "bridge.example.org",
      customAlerts: "[]",
      groups: '[{"id":3}]',
      groupPermissions: "[]",
      escalationLevels: "[]",
      setupSiteComplete: true,
      groupId: 3,
      defaultCustomAlert: "customalert.fire",
      currentCustomAlert: "customalert.medical",
      uuid: "0A1B2C3D4E5F",
      name: "Sam Sample",
      phone: "555 012 345",
      locations: ["Track my location", "Reception"],
      selectedLocation: 1,
      selectedLocationAccuracy: 2,
      vibrateOnEmergency: false,
      displayInfoOnResponse: false,
      setupComplete: true,
      preferredLanguage: "fr",
    });
  });

  it("loads the store once and hands out the same service for it", async () => {
    const preferences = new MemoryPreferences();
    // The spy has to be in place before the first getInstance, which is what triggers the load.
    const load = vi.spyOn(preferences, "load");
    // The second call arrives while the first load is still pending. It gets the same service
    // because the promise is remembered at once, not the finished service.
    const [first, second] = await Promise.all([
      LocalStorageService.getInstance(preferences),
      LocalStorageService.getInstance(preferences),
    ]);
    expect(first).toBe(second);
    expect(load).toHaveBeenCalledOnce();
  });

  it("serves a write from memory at once and persists it in the background", async () => {
    const { preferences, service } = await serviceOn();
    service.siteId = "S-9";
    service.groupId = 7;
    service.setupSiteComplete = true;
    service.alternateBridge = "alt.example.org";
    service.trackLocation = false;
    // Nothing is awaited between the writes and these reads, so the values can only come from
    // memory.
    expect([service.siteId, service.groupId, service.setupSiteComplete]).toEqual(["S-9", 7, true]);
    await settle();
    // Only keys that were written appear; a default that is merely read is never persisted.
    expect(preferences.persisted).toEqual({
      site_id: "S-9",
      group_id: 7,
      setup_site_complete: true,
      alternate_bridge: "alt.example.org",
      track_location: false,
    });
  });

  it("hands the store the whole settings at each write, none of them changed by a later write", async () => {
    // Holds the objects themselves, not copies. If the service changed one object in place, the
    // earlier entries would all show the later values.
    const given: PreferenceSnapshot[] = [];
    const keeping: PreferencesStore = {
      load: async () => loadedAsIs({ name: "Sam" }),
      // The comma expression records the snapshot and then yields true, the store's sign of
      // success.
      save: async (snapshot) => (given.push(snapshot), true),
    };
    const service = await LocalStorageService.getInstance(keeping);
    service.groupId = 3;
    service.activeAlertSession = "{}";
    service.groupId = 4;
    await service.clear();
    service.phone = "555";
    // Five saves, one per write and one for the clear. The loaded name is carried along until the
    // clear, the second group id replaces 3 with 4, and the phone then starts from an empty
    // snapshot.
    expect(given).toEqual([
      { name: "Sam", group_id: 3 },
      { name: "Sam", group_id: 3, active_alert_session: "{}" },
      { name: "Sam", group_id: 4, active_alert_session: "{}" },
      {},
      { phone: "555" },
    ]);
  });

  it("keeps the previous value when a write's value is absent", async () => {
    const { preferences, service } = await serviceOn(new MemoryPreferences({ name: "Sam", group_id: 3 }));
    service.name = undefined;
    service.groupId = undefined;
    service.locations = undefined;
    // The phone was never stored, so its getter still falls back to an empty text.
    service._saveToDisk("phone", undefined);
    await settle();
    expect([service.name, service.groupId, service.locations, service.phone]).toEqual([
      "Sam",
      3,
      ["Track my location"],
      "",
    ]);
    // The default location list is not written either: an absent list stays absent when joined.
    expect(preferences.persisted).toEqual({ name: "Sam", group_id: 3 });
  });

  it("keeps the new value in memory when persisting fails", async () => {
    const preferences = new MemoryPreferences();
    // Set before the service exists, so the very first save fails. The setter does not throw; the
    // failure ends up in the console.
    preferences.failSaves = true;
    const { service } = await serviceOn(preferences);
    service.phone = "555";
    await settle();
    expect(service.phone).toBe("555");
    expect(preferences.persisted).toEqual({});
  });

  describe("the location list", () => {
    it("joins the entries with | and reads them back as a fresh list", async () => {
      const { preferences, service } = await serviceOn();
      service.locations = ["Track my location", "Reception", "Lab 2"];
      await settle();
      expect(preferences.persisted.locations).toBe("Track my location|Reception|Lab 2");
      // Each read splits the stored text anew, so extending this list leaves the setting alone
      // until it is assigned back.
      const list = service.locations;
      list.push("Car park");
      expect(service.locations).toEqual(["Track my location", "Reception", "Lab 2"]);
    });

    it("reads an entry that holds | back as two entries", async () => {
      const { service } = await serviceOn();
      service.locations = ["Track my location", "Hall|East"];
      // Two entries went in, but the stored text "Track my location|Hall|East" has two separators
      // and so reads back as three.
      expect(service.locations).toEqual(["Track my location", "Hall", "East"]);
    });
  });

  it("clears every key, the language included, and yields the store's success", async () => {
    const { preferences, service } = await serviceOn(new MemoryPreferences(stored));
    // Awaiting clear also waits for its save, so no settle is needed before looking at the store.
    expect(await service.clear()).toBe(true);
    expect(readAll(service)).toEqual(defaults);
    expect(preferences.persisted).toEqual({});

    // The store is already empty, yet a second clear saves again and reports that save's outcome.
    preferences.failSaves = true;
    expect(await service.clear()).toBe(false);
  });

  // 2^53 is 9007199254740992, one more than the largest safe integer; the last three values are
  // not integers at all.
  it.each([2 ** 53, -(2 ** 53), 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses the integer %d, which a 64-bit setting could not round-trip exactly",
    async (value) => {
      const { preferences, service } = await serviceOn(new MemoryPreferences({ group_id: 3 }));
      // The check runs before memory is touched, so the setter throws at once and the earlier 3
      // survives in memory and in the store.
      expect(() => (service.groupId = value)).toThrow(RangeError);
      await settle();
      expect(service.groupId).toBe(3);
      expect(preferences.persisted).toEqual({ group_id: 3 });
    },
  );

  // The limits themselves, plus and minus 9007199254740991, are still accepted.
  it.each([Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])(
    "stores the integer %d exactly",
    async (value) => {
      const { preferences, service } = await serviceOn();
      service.selectedLocation = value;
      await settle();
      expect(preferences.persisted.selected_location).toBe(value);
    },
  );
});

/*
 * Exercises the storage service's three composite writes, each of which stores several keys in one
 * call, on top of an in-memory preference store. One sample configuration and one table of its
 * expected stored texts serve both the direct write and the site session, so both paths are held
 * to identical JSON. A recording wrapper around the service's write method captures the order of
 * keys, while values are checked through the getters or the persisted snapshot. No test waits
 * before reading that snapshot, so the memory store has to record it during the save call itself.
 */
import {
  CustomAlert,
  EscalationLevel,
  Group,
  GroupPermission,
  RemoteConfig,
} from "../models/remote_config.ts";
import { MemoryPreferences } from "../platform/memory/memory_preferences.ts";
import { SetupSession } from "../sessions/setup_session.ts";
import { SetupSiteSession } from "../sessions/setup_site_session.ts";
import { LocalStorageService } from "./local_storage_service.ts";

/**
 * The second escalation level has no delay, which covers the absent number: it is stored as null,
 * while its target list ["1", "2"] becomes the text "1,2".
 */
const CONFIG = new RemoteConfig(
  "bridge.example.org",
  "alt.example.org",
  [new CustomAlert("customalert.fire", "fire", true, "Fire")],
  [new Group(1, "Security"), new Group(2, "First aid")],
  [new GroupPermission(1, "Staff", ["10", "11"])],
  [new EscalationLevel("10", 30, ["1"]), new EscalationLevel("11", undefined, ["1", "2"])],
);

/**
 * The order of entries matters: the keys give the expected write order and the values the expected
 * order of session fields, so moving an entry breaks tests that compare neither by name.
 */
const CONFIG_KEYS = {
  primary_bridge: "bridge.example.org",
  alternate_bridge: "alt.example.org",
  custom_alerts: '[{"key":"customalert.fire","image":"fire","canRespondTo":true,"displayName":"Fire"}]',
  groups: '[{"id":1,"name":"Security"},{"id":2,"name":"First aid"}]',
  group_permissions: '[{"groupId":1,"categoryName":"Staff","escalationLevelListIds":"10,11"}]',
  escalation_levels:
    '[{"escalationId":"10","secondsBeforeEscalating":30,"targetGroupIds":"1"},' +
    '{"escalationId":"11","secondsBeforeEscalating":null,"targetGroupIds":"1,2"}]',
};

/**
 * Services are kept per store object, so a new store for each call also gives each test its own
 * service.
 */
async function storeWith(settings: Record<string, string | number | boolean> = {}) {
  const preferences = new MemoryPreferences(settings);
  const storage = await LocalStorageService.getInstance(preferences);
  const order: string[] = [];
  const save = storage._saveToDisk.bind(storage);
  // Assigning to the instance shadows the class method, so setters and composite writes, which
  // call it through `this`, all pass through the recorder. The original is bound first because it
  // is called here without its object.
  storage._saveToDisk = (key, value) => {
    // The service ignores an absent value, so recording it would list a key that was never
    // written.
    if (value !== undefined) order.push(key);
    save(key, value);
  };
  return { preferences, storage, order };
}

function siteSession(): SetupSiteSession {
  const session = new SetupSiteSession();
  session.siteId = "demo";
  session.configHash = "00112233445566778899aabbccddeeff";
  session.groupId = 2;
  session.saveRemoteConfig(CONFIG);
  return session;
}

describe("saveRemoteConfig", () => {
  it("writes the six configuration keys in order and nothing else", async () => {
    // The two seeded keys belong to the site setup, not to the configuration, and must come
    // through unchanged.
    const { preferences, storage, order } = await storeWith({ site_id: "demo", group_id: 2 });
    storage.saveRemoteConfig(CONFIG);
    expect(order).toEqual(Object.keys(CONFIG_KEYS));
    expect(preferences.persisted).toEqual({ site_id: "demo", group_id: 2, ...CONFIG_KEYS });
  });

  it("changes nothing without a configuration", async () => {
    const { preferences, storage, order } = await storeWith({ groups: "[]" });
    storage.saveRemoteConfig(undefined);
    expect(order).toEqual([]);
    expect(preferences.persisted).toEqual({ groups: "[]" });
  });

  it("stores the single group Everyone Else of a document without groups", async () => {
    const { storage } = await storeWith();
    storage.saveRemoteConfig(
      RemoteConfig.fromXml(
        "<site_settings><primary_bridge>a://b</primary_bridge><alternate_bridge>a://c</alternate_bridge></site_settings>",
      ),
    );
    // The id -1 is also what the service's groupId yields when no group is stored. A list without
    // entries is stored as "[]", not as an empty text.
    expect(storage.groups).toBe('[{"id":-1,"name":"Everyone Else"}]');
    expect(storage.groupPermissions).toBe("[]");
  });
});

describe("SetupSiteSession.saveRemoteConfig", () => {
  it("keeps the bridges and the four lists as the JSON the store keeps", () => {
    const session = siteSession();
    expect([
      session.primaryBridge,
      session.alternateBridge,
      session.customAlerts,
      session.groups,
      session.groupPermissions,
      session.escalationLevels,
    ]).toEqual(Object.values(CONFIG_KEYS));
  });
});

describe("saveSiteSetupSession", () => {
  it("writes the site's keys in order, resets the default alert type and marks the site set up", async () => {
    // Seeded with something other than the default, so that the reset shows.
    const { storage, order } = await storeWith({ default_custom_alert: "customalert.fire" });
    storage.saveSiteSetupSession(siteSession());
    // Each key is persisted in its own snapshot. With the completion flag last, no earlier
    // snapshot marks a fresh site as set up while keys are still to come.
    expect(order).toEqual([
      "site_id",
      "config_hash",
      "primary_bridge",
      "alternate_bridge",
      "group_id",
      "groups",
      "group_permissions",
      "escalation_levels",
      "default_custom_alert",
      "custom_alerts",
      "setup_site_complete",
    ]);
    expect(storage.siteId).toBe("demo");
    expect(storage.configHash).toBe("00112233445566778899aabbccddeeff");
    expect(storage.groupId).toBe(2);
    expect(storage.escalationLevels).toBe(CONFIG_KEYS.escalation_levels);
    expect(storage.defaultCustomAlert).toBe("customalert.default");
    expect(storage.setupSiteComplete).toBe(true);
  });

  it("leaves the keys of fields never filled as they were and still marks the site set up", async () => {
    const { storage } = await storeWith({
      groups: '[{"id":5,"name":"Old"}]',
      primary_bridge: "old.example.org",
    });
    const session = new SetupSiteSession();
    session.siteId = "demo";
    storage.saveSiteSetupSession(session);
    expect(storage.groups).toBe('[{"id":5,"name":"Old"}]');
    expect(storage.primaryBridge).toBe("old.example.org");
    expect(storage.siteId).toBe("demo");
    expect(storage.setupSiteComplete).toBe(true);
  });
});

describe("saveSetupSession", () => {
  function userSession(location?: string): SetupSession {
    const session = new SetupSession();
    session.name = "Ann";
    session.phone = "+44 20 7946 0000";
    session.location = location;
    return session;
  }

  it("writes a new device id, the details and the completion flag, in order", async () => {
    const { storage, order } = await storeWith();
    storage.saveSetupSession(userSession());
    expect(order).toEqual(["uuid", "name", "phone", "setup_complete"]);
    expect(storage.uuid).toMatch(/^[0-9A-F]{12}$/);
    expect([storage.name, storage.phone, storage.setupComplete]).toEqual(["Ann", "+44 20 7946 0000", true]);
  });

  it("appends a location on a fresh store and selects it", async () => {
    const { preferences, storage } = await storeWith();
    storage.saveSetupSession(userSession("Ward 7"));
    // The store had no list, so the getter's default entry is extended and persisted along with
    // the new one; index 1 is "Ward 7".
    expect(preferences.persisted.locations).toBe("Track my location|Ward 7");
    expect(storage.selectedLocation).toBe(1);
  });

  it("selects the last entry as read back when the location holds a bar", async () => {
    const { storage } = await storeWith({ locations: "Track my location|Lab" });
    storage.saveSetupSession(userSession("Ward 7|Bed 3"));
    // The joined text "Track my location|Lab|Ward 7|Bed 3" splits into four entries, so the last
    // index is 3. Counting before storing would give 2, which is "Ward 7".
    expect(storage.locations).toEqual(["Track my location", "Lab", "Ward 7", "Bed 3"]);
    expect(storage.selectedLocation).toBe(3);
  });

  it.each([
    ["empty", ""],
    ["absent", undefined],
  ])("leaves the locations untouched when the location is %s", async (_, location) => {
    // Seeded with 0, because appending a location would have moved the selection to 1.
    const { preferences, storage } = await storeWith({ selected_location: 0 });
    storage.saveSetupSession(userSession(location));
    expect(preferences.persisted.locations).toBeUndefined();
    expect(preferences.persisted.selected_location).toBe(0);
  });

  it("gives the device a different id each time", async () => {
    const { storage } = await storeWith();
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      storage.saveSetupSession(userSession());
      ids.add(storage.uuid);
    }
    // A set drops duplicates, so five entries remain only if all five ids differ.
    expect(ids.size).toBe(5);
  });
});

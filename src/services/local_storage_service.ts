import { randomHex } from "../core/utils/string_utils.ts";
import { token } from "../locator.ts";
import { listToJson, type RemoteConfig } from "../models/remote_config.ts";
import type { ISetupSession } from "../sessions/setup_session.ts";
import type { ISetupSiteSession } from "../sessions/setup_site_session.ts";
import type {
  PreferenceRecovery,
  PreferenceSnapshot,
  PreferencesStore,
  PreferenceValue,
} from "../platform/preferences.ts";

export const TRACK_MY_LOCATION = "Track my location";
export const DEFAULT_CUSTOM_ALERT = "customalert.default";
export const LANGUAGE_KEY = "QEV_" + "language";

/**
 * The device's only persistent memory. Reads are served from memory; every write updates memory at
 * once and is persisted in the background, so a read after a write always sees the new value.
 */
export interface ILocalStorageService {
  get siteId(): string;
  set siteId(value: string | undefined);
  get configHash(): string;
  set configHash(value: string | undefined);
  get primaryBridge(): string;
  set primaryBridge(value: string | undefined);
  get alternateBridge(): string;
  set alternateBridge(value: string | undefined);
  get customAlerts(): string;
  set customAlerts(value: string | undefined);
  get groups(): string;
  set groups(value: string | undefined);
  get groupPermissions(): string;
  set groupPermissions(value: string | undefined);
  get escalationLevels(): string;
  set escalationLevels(value: string | undefined);
  get setupSiteComplete(): boolean;
  set setupSiteComplete(value: boolean | undefined);
  get groupId(): number;
  set groupId(value: number | undefined);
  get defaultCustomAlert(): string;
  set defaultCustomAlert(value: string | undefined);
  get currentCustomAlert(): string;
  set currentCustomAlert(value: string | undefined);
  get uuid(): string;
  set uuid(value: string | undefined);
  get name(): string;
  set name(value: string | undefined);
  get phone(): string;
  set phone(value: string | undefined);
  get locations(): string[];
  set locations(value: readonly string[] | undefined);
  get selectedLocation(): number;
  set selectedLocation(value: number | undefined);
  get selectedLocationAccuracy(): number;
  set selectedLocationAccuracy(value: number | undefined);
  get trackLocation(): boolean;
  set trackLocation(value: boolean | undefined);
  get vibrateOnEmergency(): boolean;
  set vibrateOnEmergency(value: boolean | undefined);
  get displayInfoOnResponse(): boolean;
  set displayInfoOnResponse(value: boolean | undefined);
  get setupComplete(): boolean;
  set setupComplete(value: boolean | undefined);
  /** Repeat the alert sound and vibration until the user answers an alert. */
  get repeatAlertSound(): boolean;
  set repeatAlertSound(value: boolean | undefined);
  /** This device's emergency in progress, a JSON object; "" when there is none. */
  get emergencyInProgress(): string;
  set emergencyInProgress(value: string | undefined);
  /** This device's last answered alert, which it can still end for everyone; a JSON object or "". */
  get answeredAlert(): string;
  set answeredAlert(value: string | undefined);
  /** The alerts of others that this device holds, a JSON object; "" when absent. */
  get activeAlertSession(): string;
  set activeAlertSession(value: string | undefined);
  /** A desk station's shift log, a JSON array; "" when absent. Phones never write it. */
  get deskShiftLog(): string;
  set deskShiftLog(value: string | undefined);
  /** A desk station's own alert until it is ended, a JSON object; "" when there is none. */
  get deskOwnAlert(): string;
  set deskOwnAlert(value: string | undefined);
  /** The preferred language; written by no part of the app, "" when absent. */
  readonly preferredLanguage: string;
  /** Stores a downloaded configuration's six keys; nothing happens without a configuration. */
  saveRemoteConfig(config: RemoteConfig | undefined): void;
  /** Stores what the site setup wizard gathered and marks the site set up. */
  saveSiteSetupSession(session: ISetupSiteSession): void;
  /** Stores what the user setup wizard gathered under a new device id and marks the user set up. */
  saveSetupSession(session: ISetupSession): void;
  clear(): Promise<boolean>;
  /** Set when the stored settings could not be read at start: what the device started from instead. */
  readonly recovery: PreferenceRecovery | undefined;
  /** Where the settings that could not be read are kept. */
  readonly setAside: readonly string[];
}
export const ILocalStorageService = token<ILocalStorageService>("ILocalStorageService");

const instances = new WeakMap<PreferencesStore, Promise<LocalStorageService>>();

export class LocalStorageService implements ILocalStorageService {
  private _values = new Map<string, PreferenceValue>();
  /**
   * The same values as the store is given them: a new object at each write, never changed once made,
   * so that a write copies the previous snapshot (one copy of a plain object) instead of building one
   * from the map, and a store may keep what it was given.
   */
  private _snapshot: PreferenceSnapshot = {};
  private _recovery: PreferenceRecovery | undefined;
  private _setAside: readonly string[] = [];

  private constructor(private readonly _store: PreferencesStore) {}

  /** The one service of a store; the first call loads the whole store into memory. */
  static getInstance(store: PreferencesStore): Promise<LocalStorageService> {
    let instance = instances.get(store);
    if (!instance) {
      instance = LocalStorageService._load(store);
      instances.set(store, instance);
    }
    return instance;
  }

  private static async _load(store: PreferencesStore): Promise<LocalStorageService> {
    const service = new LocalStorageService(store);
    const { snapshot, recovery, setAside } = await store.load();
    service._values = new Map(Object.entries(snapshot));
    service._snapshot = { ...snapshot };
    service._recovery = recovery;
    service._setAside = setAside;
    return service;
  }

  get recovery(): PreferenceRecovery | undefined {
    return this._recovery;
  }

  get setAside(): readonly string[] {
    return this._setAside;
  }

  get siteId(): string {
    return this._text("site_id", "");
  }
  set siteId(value: string | undefined) {
    this._saveToDisk("site_id", value);
  }

  get configHash(): string {
    return this._text("config_hash", "");
  }
  set configHash(value: string | undefined) {
    this._saveToDisk("config_hash", value);
  }

  get primaryBridge(): string {
    return this._text("primary_bridge", "");
  }
  set primaryBridge(value: string | undefined) {
    this._saveToDisk("primary_bridge", value);
  }

  /** Written with every configuration; no part of the app reads it back. */
  get alternateBridge(): string {
    return this._text("alternate_bridge", "");
  }
  set alternateBridge(value: string | undefined) {
    this._saveToDisk("alternate_bridge", value);
  }

  get customAlerts(): string {
    return this._text("custom_alerts", "");
  }
  set customAlerts(value: string | undefined) {
    this._saveToDisk("custom_alerts", value);
  }

  get groups(): string {
    return this._text("groups", "");
  }
  set groups(value: string | undefined) {
    this._saveToDisk("groups", value);
  }

  get groupPermissions(): string {
    return this._text("group_permissions", "");
  }
  set groupPermissions(value: string | undefined) {
    this._saveToDisk("group_permissions", value);
  }

  get escalationLevels(): string {
    return this._text("escalation_levels", "");
  }
  set escalationLevels(value: string | undefined) {
    this._saveToDisk("escalation_levels", value);
  }

  get setupSiteComplete(): boolean {
    return this._boolean("setup_site_complete", false);
  }
  set setupSiteComplete(value: boolean | undefined) {
    this._saveToDisk("setup_site_complete", value);
  }

  get groupId(): number {
    return this._integer("group_id", -1);
  }
  set groupId(value: number | undefined) {
    this._saveToDisk("group_id", value);
  }

  get defaultCustomAlert(): string {
    return this._text("default_custom_alert", DEFAULT_CUSTOM_ALERT);
  }
  set defaultCustomAlert(value: string | undefined) {
    this._saveToDisk("default_custom_alert", value);
  }

  get currentCustomAlert(): string {
    return this._text("current_custom_alert", DEFAULT_CUSTOM_ALERT);
  }
  set currentCustomAlert(value: string | undefined) {
    this._saveToDisk("current_custom_alert", value);
  }

  get uuid(): string {
    return this._text("uuid", "");
  }
  set uuid(value: string | undefined) {
    this._saveToDisk("uuid", value);
  }

  get name(): string {
    return this._text("name", "");
  }
  set name(value: string | undefined) {
    this._saveToDisk("name", value);
  }

  get phone(): string {
    return this._text("phone", "");
  }
  set phone(value: string | undefined) {
    this._saveToDisk("phone", value);
  }

  /** A fresh list the caller may extend; an entry holding "|" reads back as two. */
  get locations(): string[] {
    const stored = this._getFromDisk("locations");
    return typeof stored === "string" ? stored.split("|") : [TRACK_MY_LOCATION];
  }
  set locations(value: readonly string[] | undefined) {
    this._saveToDisk("locations", value?.join("|"));
  }

  get selectedLocation(): number {
    return this._integer("selected_location", 0);
  }
  set selectedLocation(value: number | undefined) {
    this._saveToDisk("selected_location", value);
  }

  get selectedLocationAccuracy(): number {
    return this._integer("selected_location_accuracy", 1);
  }
  set selectedLocationAccuracy(value: number | undefined) {
    this._saveToDisk("selected_location_accuracy", value);
  }

  /** Written by the settings screen; no part of the app reads it back. */
  get trackLocation(): boolean {
    return this._boolean("track_location", true);
  }
  set trackLocation(value: boolean | undefined) {
    this._saveToDisk("track_location", value);
  }

  get vibrateOnEmergency(): boolean {
    return this._boolean("vibrate_on_emergency", true);
  }
  set vibrateOnEmergency(value: boolean | undefined) {
    this._saveToDisk("vibrate_on_emergency", value);
  }

  get displayInfoOnResponse(): boolean {
    return this._boolean("display_info_on_response", true);
  }
  set displayInfoOnResponse(value: boolean | undefined) {
    this._saveToDisk("display_info_on_response", value);
  }

  get setupComplete(): boolean {
    return this._boolean("setup_complete", false);
  }
  set setupComplete(value: boolean | undefined) {
    this._saveToDisk("setup_complete", value);
  }

  get repeatAlertSound(): boolean {
    return this._boolean("repeat_alert_sound", true);
  }
  set repeatAlertSound(value: boolean | undefined) {
    this._saveToDisk("repeat_alert_sound", value);
  }

  get emergencyInProgress(): string {
    return this._text("emergency_in_progress", "");
  }
  set emergencyInProgress(value: string | undefined) {
    this._saveToDisk("emergency_in_progress", value);
  }

  get answeredAlert(): string {
    return this._text("answered_alert", "");
  }
  set answeredAlert(value: string | undefined) {
    this._saveToDisk("answered_alert", value);
  }

  get activeAlertSession(): string {
    return this._text("active_alert_session", "");
  }
  set activeAlertSession(value: string | undefined) {
    this._saveToDisk("active_alert_session", value);
  }

  get deskShiftLog(): string {
    return this._text("desk_shift_log", "");
  }
  set deskShiftLog(value: string | undefined) {
    this._saveToDisk("desk_shift_log", value);
  }

  get deskOwnAlert(): string {
    return this._text("desk_own_alert", "");
  }
  set deskOwnAlert(value: string | undefined) {
    this._saveToDisk("desk_own_alert", value);
  }

  get preferredLanguage(): string {
    return this._text(LANGUAGE_KEY, "");
  }

  saveRemoteConfig(config: RemoteConfig | undefined): void {
    if (!config) return;
    this._saveToDisk("primary_bridge", config.primaryBridge);
    this._saveToDisk("alternate_bridge", config.alternateBridge);
    this._saveToDisk("custom_alerts", listToJson(config.customAlerts));
    this._saveToDisk("groups", listToJson(config.groups));
    this._saveToDisk("group_permissions", listToJson(config.groupPermissions));
    this._saveToDisk("escalation_levels", listToJson(config.escalationLevels));
  }

  /** Key by key, in this order; a field the wizard never filled leaves its key as it was. */
  saveSiteSetupSession(session: ISetupSiteSession): void {
    this._saveToDisk("site_id", session.siteId);
    this._saveToDisk("config_hash", session.configHash);
    this._saveToDisk("primary_bridge", session.primaryBridge);
    this._saveToDisk("alternate_bridge", session.alternateBridge);
    this._saveToDisk("group_id", session.groupId);
    this._saveToDisk("groups", session.groups);
    this._saveToDisk("group_permissions", session.groupPermissions);
    this._saveToDisk("escalation_levels", session.escalationLevels);
    // A site set up again starts from the default alert type.
    this._saveToDisk("default_custom_alert", DEFAULT_CUSTOM_ALERT);
    this._saveToDisk("custom_alerts", session.customAlerts);
    this._saveToDisk("setup_site_complete", true);
  }

  saveSetupSession(session: ISetupSession): void {
    this._saveToDisk("uuid", randomHex());
    this._saveToDisk("name", session.name);
    this._saveToDisk("phone", session.phone);
    if (session.location) {
      const locations = this.locations;
      locations.push(session.location);
      this.locations = locations;
      // The index of the entry just added, as the list reads back.
      this._saveToDisk("selected_location", this.locations.length - 1);
    }
    this._saveToDisk("setup_complete", true);
  }

  /** Empties the whole store, the language key included; yields whether it was persisted. */
  clear(): Promise<boolean> {
    this._values.clear();
    this._snapshot = {};
    return this._persist();
  }

  _getFromDisk(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  /** Stores a text, boolean or integer under the key; an absent value leaves the key as it was. */
  _saveToDisk(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) return;
    // Integers are 64-bit in the store's format, but a JavaScript number is exact only to 2^53.
    if (typeof value === "number" && !Number.isSafeInteger(value)) {
      throw new RangeError(`${key}: ${value} is not an integer within ±(2^53 - 1)`);
    }
    this._values.set(key, value);
    const snapshot: Record<string, PreferenceValue> = { ...this._snapshot };
    snapshot[key] = value;
    this._snapshot = snapshot;
    void this._persist();
  }

  private _persist(): Promise<boolean> {
    return this._store.save(this._snapshot).then(
      (saved) => {
        if (!saved) console.error("Settings could not be saved");
        return saved;
      },
      (error: unknown) => {
        console.error("Settings could not be saved:", error);
        return false;
      },
    );
  }

  private _text(key: string, fallback: string): string {
    const value = this._values.get(key);
    return typeof value === "string" ? value : fallback;
  }

  private _boolean(key: string, fallback: boolean): boolean {
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : fallback;
  }

  private _integer(key: string, fallback: number): number {
    const value = this._values.get(key);
    return typeof value === "number" ? value : fallback;
  }
}

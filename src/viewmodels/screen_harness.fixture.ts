import { readFileSync } from "node:fs";
import { encodeActivationCode } from "../core/activation_code.ts";
import { locator } from "../locator.ts";
import { setupLocator } from "../main_common.ts";
import { MemoryNavigator } from "../platform/memory/memory_navigator.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform.ts";
import type { OperatingSystem } from "../platform/device_info.ts";
import { SocketError, type HttpClient, type HttpResponse } from "../platform/http_client.ts";
import type { PreferenceSnapshot, PreferencesStore } from "../platform/preferences.ts";
import { IAdminLogService } from "../services/admin_log_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { ILocalConfigService } from "../services/local_config_service.ts";
import { ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { ITranslationService } from "../services/translation_service.ts";

export const SITE_ID = "riverside";
export const CONFIG_HASH = "0123456789abcdef0123456789abcdef";
export const PASSWORD = "s3cret";
export const ACTIVATION_CODE = encodeActivationCode({ siteId: SITE_ID, configHash: CONFIG_HASH });

/** A site with two groups (7 Security, 9 Reception) and a bridge. */
export const SITE_XML = `<?xml version="1.0" encoding="UTF-8"?>
<site><site_settings>
  <primary_bridge>ssl://bridge.riverside.test:443</primary_bridge>
  <alternate_bridge>ssl://bridge2.riverside.test:443</alternate_bridge>
  <custom_alerts><custom_alert><key>customalert.fire</key><image_resource_name>fire</image_resource_name>
    <display_name>Fire</display_name><can_respond_to>true</can_respond_to></custom_alert></custom_alerts>
  <groups><group><id>7</id><name>Security</name></group><group><id>9</id><name>Reception</name></group></groups>
  <group_permissions/><escalation_levels/>
</site_settings></site>`;

const packaged = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");
const FILES = {
  "locale/i18n_en.json": packaged("locale/i18n_en.json"),
  "locale/i18n_fr.json": packaged("locale/i18n_fr.json"),
  "config/app_config.json": packaged("config/app_config.json"),
};

const ENGLISH = JSON.parse(FILES["locale/i18n_en.json"]) as Record<string, string>;

const SITE_DOCUMENT: HttpResponse = {
  status: 200,
  headers: { "content-type": "application/xml; charset=utf-8" },
  body: new TextEncoder().encode(SITE_XML),
};

/** Lets every promise chain started so far settle, without moving the fake clock on. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await vi.advanceTimersByTimeAsync(0);
}

/** One device with the full registry on the memory platform; screens are built by the test. */
export class ScreenDevice {
  readonly navigator = new MemoryNavigator();

  private constructor(readonly platform: MemoryPlatform) {}

  static async create(
    /**
     * `http` replaces the memory client, for downloads from a real server; `preferences` the memory
     * store, for a real one.
     */
    options: {
      settings?: PreferenceSnapshot;
      os?: OperatingSystem;
      http?: HttpClient;
      preferences?: PreferencesStore;
    } = {},
  ): Promise<ScreenDevice> {
    locator.reset();
    const platform = createMemoryPlatform({ settings: options.settings, os: options.os, files: FILES });
    await setupLocator({
      ...platform,
      http: options.http ?? platform.http,
      preferences: options.preferences ?? platform.preferences,
    });
    await locator.get(ILocalConfigService).init("Prod");
    await locator.get(ITranslationService).init();
    const device = new ScreenDevice(platform);
    locator.get(INavigationService).navigatorKey.attach(device.navigator);
    platform.configDecryption.passwords.set(CONFIG_HASH, PASSWORD);
    return device;
  }

  get storage() {
    return locator.get(ILocalStorageService);
  }

  get eventLog(): string[] {
    return locator.get(IEventLogService).entries.map((entry) => entry.text);
  }

  get adminLog(): string[] {
    return locator.get(IAdminLogService).entries.map((entry) => entry.text);
  }

  /** The English text of a translation key, read from the packaged file itself. */
  text(key: string): string {
    return ENGLISH[key] ?? `** ${key} not found`;
  }

  /** The config server answers every download with the document, or with what `answer` gives. */
  serveSite(answer: () => HttpResponse | Promise<HttpResponse> = () => SITE_DOCUMENT): void {
    this.platform.http.answer = () => answer();
  }

  /** No download reaches any server. */
  cutNetwork(): void {
    this.platform.http.answer = () => {
      throw new SocketError("connect ECONNREFUSED");
    };
  }

  /** Pushes a first page, as the app's start would, so that screens above it can close. */
  openScreen(routeName: string): void {
    void this.navigator.push({ routeName });
  }
}

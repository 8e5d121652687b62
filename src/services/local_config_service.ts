import { token } from "../locator.ts";
import { namedPlacesFrom, sitePlanFrom, type NamedPlace, type SitePlan } from "../models/site_plan.ts";
import type { PackagedFiles } from "../platform/packaged_files.ts";

export const APP_CONFIG_FILE = "config/app_config.json";

/** The values fixed per build, from the packaged "config/app_config.json". */
export interface ILocalConfigService {
  /** Loads the file and records the environment name, whatever the file says. */
  init(environment: string): Promise<void>;
  getConfigUrl(): string | undefined;
  getSConfigUrl(): string | undefined;
  getActivationKey(): string | undefined;
  getActivationIV(): string | undefined;
  getEnvironment(): string | undefined;
  /** The map tiles' address template, with {z}, {x} and {y}; undefined when the build has none. */
  getTileUrl(): string | undefined;
  /** Whom the map tiles must be credited to, shown on the map. */
  getTileAttribution(): string | undefined;
  /** The site's plan, laid on the map; undefined when the build has none. */
  getSitePlan(): SitePlan | undefined;
  /** The site's named places, which positions are told by; empty when the build names none. */
  getNamedPlaces(): readonly NamedPlace[];
}
export const ILocalConfigService = token<ILocalConfigService>("ILocalConfigService");

export class LocalConfigService implements ILocalConfigService {
  private _table: Readonly<Record<string, unknown>> = {};
  private _sitePlan?: SitePlan;
  private _places: readonly NamedPlace[] = [];

  constructor(private readonly _files: PackagedFiles) {}

  async init(environment: string): Promise<void> {
    const parsed: unknown = JSON.parse(await this._files.readText(APP_CONFIG_FILE));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`${APP_CONFIG_FILE} does not hold a JSON object`);
    }
    this._table = { ...parsed, environment };
    this._sitePlan = sitePlanFrom(this._table.sitePlan);
    this._places = namedPlacesFrom(this._table.places);
  }

  getConfigUrl(): string | undefined {
    return this._text("configUrl");
  }

  getSConfigUrl(): string | undefined {
    return this._text("sconfigUrl");
  }

  getActivationKey(): string | undefined {
    return this._text("activationKey");
  }

  getActivationIV(): string | undefined {
    return this._text("activationIV");
  }

  getEnvironment(): string | undefined {
    return this._text("environment");
  }

  getTileUrl(): string | undefined {
    return this._text("tileUrl");
  }

  getTileAttribution(): string | undefined {
    return this._text("tileAttribution");
  }

  getSitePlan(): SitePlan | undefined {
    return this._sitePlan;
  }

  getNamedPlaces(): readonly NamedPlace[] {
    return this._places;
  }

  private _text(key: string): string | undefined {
    const value = this._table[key];
    return typeof value === "string" ? value : undefined;
  }
}

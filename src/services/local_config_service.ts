import { token } from "../locator.ts";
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
}
export const ILocalConfigService = token<ILocalConfigService>("ILocalConfigService");

export class LocalConfigService implements ILocalConfigService {
  private _table: Readonly<Record<string, unknown>> = {};

  constructor(private readonly _files: PackagedFiles) {}

  async init(environment: string): Promise<void> {
    const parsed: unknown = JSON.parse(await this._files.readText(APP_CONFIG_FILE));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`${APP_CONFIG_FILE} does not hold a JSON object`);
    }
    this._table = { ...parsed, environment };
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

  private _text(key: string): string | undefined {
    const value = this._table[key];
    return typeof value === "string" ? value : undefined;
  }
}

import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferenceSnapshot, PreferencesStore } from "../preferences.ts";

/**
 * The settings as one JSON file. A save writes a temporary file and renames it over the store, so a
 * crash mid-write leaves the previous store whole. Saves run one after another in call order.
 */
export class JsonFilePreferences implements PreferencesStore {
  private _lastSave: Promise<unknown> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async load(): Promise<PreferenceSnapshot> {
    let text: string;
    try {
      text = await readFile(this._path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${this._path} does not hold a settings object`);
    }
    return parsed as PreferenceSnapshot;
  }

  save(snapshot: PreferenceSnapshot): Promise<boolean> {
    const text = JSON.stringify(snapshot);
    const saved = this._lastSave.then(() => this._write(text));
    this._lastSave = saved;
    return saved;
  }

  private async _write(text: string): Promise<boolean> {
    const temporary = `${this._path}.tmp`;
    try {
      await mkdir(dirname(this._path), { recursive: true });
      await writeFile(temporary, text, "utf8");
      await rename(temporary, this._path);
      return true;
    } catch (error) {
      console.error(`Could not save settings to ${this._path}:`, error);
      return false;
    }
  }
}

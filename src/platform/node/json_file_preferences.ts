import * as fs from "node:fs/promises";
import { dirname } from "node:path";
import { parsePreferenceSnapshot, type PreferenceSnapshot, type PreferencesStore } from "../preferences.ts";

/** The file operations a save relies on; tests put a failing one in to play a crash. */
export interface PreferencesFileSystem {
  readFile(path: string, encoding: "utf8"): Promise<string>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: "w"): Promise<Pick<fs.FileHandle, "writeFile" | "sync" | "close">>;
  rename(from: string, to: string): Promise<void>;
}

/**
 * The settings as one JSON file. A save writes a temporary file, flushes it to the disk and renames
 * it over the store, so a crash at any point leaves either the previous store or the new one, whole.
 * Saves run one after another in call order.
 */
export class JsonFilePreferences implements PreferencesStore {
  private _lastSave: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _fs: PreferencesFileSystem = fs,
  ) {}

  async load(): Promise<PreferenceSnapshot> {
    let text: string;
    try {
      text = await this._fs.readFile(this._path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    return parsePreferenceSnapshot(text, this._path);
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
      await this._fs.mkdir(dirname(this._path), { recursive: true });
      const file = await this._fs.open(temporary, "w");
      try {
        await file.writeFile(text, "utf8");
        // Without the flush a power cut after the rename could leave an empty store behind.
        await file.sync();
      } finally {
        await file.close();
      }
      await this._fs.rename(temporary, this._path);
      return true;
    } catch (error) {
      console.error(`Could not save settings to ${this._path}:`, error);
      return false;
    }
  }
}

import * as fs from "node:fs/promises";
import { dirname } from "node:path";
import { loadKeepingLastGoodCopy, type SnapshotSlot, type SnapshotSlots } from "../last_good_copy.ts";
import type { PreferenceLoad, PreferenceSnapshot, PreferencesStore } from "../preferences.ts";

/** The file operations the store relies on; tests put a failing one in to play a crash. */
export interface PreferencesFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(
    path: string,
    flags: "w" | "wx",
    mode: number,
  ): Promise<Pick<fs.FileHandle, "writeFile" | "sync" | "chmod" | "close">>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
}

/** The settings hold the config hash: only the device's own user may read them. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * The settings as one JSON file, with the last copy read successfully beside it. A save writes a
 * temporary file, flushes it to the disk and renames it over the store, so a crash at any point
 * leaves either the previous store or the new one, whole. Saves run one after another in call order.
 */
export class JsonFilePreferences implements PreferencesStore {
  private _lastSave: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _fs: PreferencesFileSystem = fs,
  ) {}

  load(): Promise<PreferenceLoad> {
    return loadKeepingLastGoodCopy(this._slots());
  }

  save(snapshot: PreferenceSnapshot): Promise<boolean> {
    const text = JSON.stringify(snapshot);
    const saved = this._lastSave.then(() => this._save(text));
    this._lastSave = saved;
    return saved;
  }

  private async _save(text: string): Promise<boolean> {
    try {
      await this._replace(this._path, text);
      return true;
    } catch (error) {
      console.error(`Could not save settings to ${this._path}:`, error);
      return false;
    }
  }

  private _slots(): SnapshotSlots {
    const pathOf = (slot: SnapshotSlot) => (slot === "current" ? this._path : `${this._path}.last-good`);
    return {
      read: async (slot) => {
        let stored: Uint8Array;
        try {
          stored = await this._fs.readFile(pathOf(slot));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
          throw error;
        }
        // A file written by an older version may still be open to everyone.
        await this._fs.chmod(pathOf(slot), FILE_MODE);
        return stored;
      },
      write: (slot, text) => this._replace(pathOf(slot), text),
      setAside: (stored) => this._keepAside(stored),
      describe: pathOf,
    };
  }

  /** Writes the file whole through a temporary one, flushed before the rename. */
  private async _replace(path: string, text: string): Promise<void> {
    const temporary = `${path}.tmp`;
    await this._fs.mkdir(dirname(path), { recursive: true, mode: FOLDER_MODE });
    // Without the flush a power cut after the rename could leave an empty store behind.
    await this._write(temporary, "w", text);
    await this._fs.rename(temporary, path);
  }

  /** A new file beside the store, named after the time; an existing one is never written over. */
  private async _keepAside(stored: string | Uint8Array): Promise<string> {
    const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
    for (let attempt = 1; ; attempt++) {
      const path = `${this._path}.damaged-${stamp}${attempt > 1 ? `-${attempt}` : ""}`;
      try {
        await this._write(path, "wx", stored);
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }

  private async _write(path: string, flags: "w" | "wx", data: string | Uint8Array): Promise<void> {
    const file = await this._fs.open(path, flags, FILE_MODE);
    try {
      // The mode given to open is cut by the umask, and a file left by an older version keeps its own.
      await file.chmod(FILE_MODE);
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
  }
}

/*
 * Resolves package paths against a root URL, for reading as text or as file addresses, with one
 * shared containment check.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { PackagedFiles } from "../packaged_files.ts";

/** The project root, where config/, locale/ and assets/ are packaged. */
export const PACKAGE_ROOT = new URL("../../../", import.meta.url);

export class NodePackagedFiles implements PackagedFiles {
  constructor(private readonly _root: URL = PACKAGE_ROOT) {}

  async readText(path: string): Promise<string> {
    return readFile(fileURLToPath(this._resolve(path)), "utf8");
  }

  url(path: string): string {
    return this._resolve(path).href;
  }

  private _resolve(path: string): URL {
    const resolved = new URL(path, this._root);
    // Compared after resolution, when ".." is already folded away. The root must end in "/", or
    // resolving would replace its last segment.
    if (!resolved.href.startsWith(this._root.href)) throw new Error(`${path} is outside the package`);
    return resolved;
  }
}

/*
 * Serves packaged files to tests from a map of path to text.
 */
import type { PackagedFiles } from "../packaged_files.ts";

export class MemoryPackagedFiles implements PackagedFiles {
  readonly files: Map<string, string>;

  constructor(files: Record<string, string> = {}) {
    this.files = new Map(Object.entries(files));
  }

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    // Compared with undefined, so a file with empty text still counts as found.
    if (text === undefined) throw new Error(`No packaged file ${path}`);
    return text;
  }

  url(path: string): string {
    return `memory:///${path}`;
  }
}

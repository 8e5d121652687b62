/*
 * Turns a path within the bundle into a full address under the page's directory, and fetches its
 * text from there. Reading goes through the same address check as `url`.
 */
import type { PackagedFiles } from "../packaged_files.ts";

/** The packaged files of the served bundle, fetched from beside the page. */
export class FetchPackagedFiles implements PackagedFiles {
  private readonly _base: URL;

  constructor(
    base: string | URL,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this._base = new URL(base);
    // URL resolution drops whatever follows the last slash, so "/app" would lose its "app" without
    // this.
    if (!this._base.pathname.endsWith("/")) this._base.pathname += "/";
  }

  async readText(path: string): Promise<string> {
    const response = await this._fetch(this.url(path));
    if (!response.ok) throw new Error(`Packaged file ${path} could not be fetched: HTTP ${response.status}`);
    return response.text();
  }

  url(path: string): string {
    const resolved = new URL(path, this._base);
    if (resolved.origin !== this._base.origin || !resolved.pathname.startsWith(this._base.pathname)) {
      throw new Error(`${path} is outside the bundle`);
    }
    return resolved.href;
  }
}

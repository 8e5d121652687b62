/*
 * Resolves packaged paths against a page address and fetches them from a small in-memory bundle.
 * The bundle records every request, so a test can tell a path refused before fetching from one the
 * server merely did not have.
 */
import { FetchPackagedFiles } from "./fetch_packaged_files.ts";

/** A served bundle: a fetch that answers the given paths and 404 for anything else. */
function bundle(files: Record<string, string>) {
  const requested: string[] = [];
  const fetchFile = vi.fn(async (input: string | URL | Request) => {
    const url = String(input);
    requested.push(url);
    // Files are looked up by path alone, so the keys carry the page's directory, as in
    // "/app/locale/i18n_fr.json".
    const body = files[new URL(url).pathname];
    return body === undefined ? new Response("missing", { status: 404 }) : new Response(body);
  });
  return { fetchFile: fetchFile as unknown as typeof fetch, requested };
}

describe("FetchPackagedFiles", () => {
  it("fetches a packaged file from beside the page", async () => {
    const { fetchFile, requested } = bundle({ "/app/locale/i18n_fr.json": '{"option_cancel":"Annuler"}' });
    // The base has no closing slash; unless one is added, "locale/i18n_fr.json" would resolve to
    // "/locale/i18n_fr.json" and miss the bundle.
    const files = new FetchPackagedFiles("http://127.0.0.1:5173/app", fetchFile);

    expect(await files.readText("locale/i18n_fr.json")).toBe('{"option_cancel":"Annuler"}');
    expect(requested).toEqual(["http://127.0.0.1:5173/app/locale/i18n_fr.json"]);
  });

  it("fails with the status when the bundle does not have the file", async () => {
    const { fetchFile } = bundle({});
    const files = new FetchPackagedFiles("http://127.0.0.1:5173/", fetchFile);
    await expect(files.readText("config/app_config.json")).rejects.toThrow(
      "Packaged file config/app_config.json could not be fetched: HTTP 404",
    );
  });

  it("gives the address at which the UI loads a picture", () => {
    const files = new FetchPackagedFiles("http://127.0.0.1:5173/", bundle({}).fetchFile);
    expect(files.url("assets/images/fire.png")).toBe("http://127.0.0.1:5173/assets/images/fire.png");
  });

  // The first two stay on the origin but resolve outside "/app/"; the last two lead to another
  // host.
  it.each([
    "../secrets.json",
    "/etc/passwd",
    "https://elsewhere.example.org/x.json",
    "//elsewhere.example.org/x",
  ])("refuses %s, which lies outside the bundle", async (path) => {
    const { fetchFile, requested } = bundle({});
    const files = new FetchPackagedFiles("http://127.0.0.1:5173/app/", fetchFile);
    await expect(files.readText(path)).rejects.toThrow("outside the bundle");
    expect(requested).toEqual([]);
  });
});

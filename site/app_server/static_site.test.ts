/*
 * Serves a temporary folder through StaticSite on a bare http server and checks the bytes as sent,
 * before a client could decode them. The server and its cache of compressed files live through all
 * the tests, so a test that changes a file has to put it back.
 */
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { chosenEncoding, StaticSite } from "./static_site.ts";

/**
 * Repetitive on purpose: about 12,000 characters that shrink far below a tenth of their size.
 */
const SCRIPT = `export const greeting = "${"hello ".repeat(2_000)}";`;
const PICTURE = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/** The headers and the body as they came over the wire, before any decoding. */
function get(origin: string, path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // With no value given the header is left out altogether, which is a different case from
      // sending "identity".
      const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
      const asked = request(new URL(path, origin), { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
      });
      asked.on("error", reject);
      asked.end();
    },
  );
}

describe("the build's files", () => {
  let root: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "static-site-"));
    await writeFile(join(root, "app.js"), SCRIPT);
    await writeFile(join(root, "logo.png"), PICTURE);
    const site = new StaticSite(root);
    server = createServer((req, res) => void site.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // In the third case "br;q=0" refuses brotli, so gzip is chosen although its own quality is only
  // 0.5.
  it.each([
    ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip;q=0.5", "gzip", gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
    ["identity", undefined, (body: Buffer) => body],
  ])("sends text compressed as the browser accepts it (%s)", async (accepted, encoding, decode) => {
    const { headers, body } = await get(origin, "/app.js", accepted);
    expect(headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answers too, or a cache could hand one browser's form to
    // another that cannot read it.
    expect(headers.vary).toBe("accept-encoding");
    // The length counts the compressed bytes, not those of the file.
    expect(Number(headers["content-length"])).toBe(body.length);
    expect(decode(body).toString()).toBe(SCRIPT);
    if (encoding) expect(body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it("sends pictures as they are", async () => {
    const { headers, body } = await get(origin, "/logo.png", "br, gzip");
    expect(headers["content-encoding"]).toBeUndefined();
    expect(body.equals(PICTURE)).toBe(true);
  });

  it("compresses a file again once it has changed", async () => {
    // Makes sure that a compressed form of the old content is kept, so the request after the
    // change could wrongly get it.
    await get(origin, "/app.js", "br");
    const changed = `${SCRIPT}\nexport const version = 2;`;
    await writeFile(join(root, "app.js"), changed);
    // A rebuild in the same second must not be taken for the same file.
    await utimes(join(root, "app.js"), new Date(), new Date(Date.now() + 5_000));
    expect(brotliDecompressSync((await get(origin, "/app.js", "br")).body).toString()).toBe(changed);
    // Restores the content that the other tests compare with.
    await writeFile(join(root, "app.js"), SCRIPT);
  });

  // Names are compared in lower case and only br and gzip are known, so "*" is not read as leave
  // to compress.
  it.each([
    ["BR", "br"],
    ["deflate", undefined],
    ["gzip;q=0", undefined],
    ["*", undefined],
  ])("takes %s as %s", (accepted, encoding) => expect(chosenEncoding(accepted)).toBe(encoding));
});

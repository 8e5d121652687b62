import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestCertificate, type TestCertificate } from "../../test/support/tls_certificate.ts";
import { requireProgram } from "../../test/support/system_programs.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { AppServer, type AppServerOptions } from "./app_server.ts";

const openssl = requireProgram("openssl", "the config server behind the site's address speaks TLS");
/**
 * Only the two download addresses are to move to the site's address; the bridge's address must
 * come through unchanged.
 */
const APP_CONFIG = JSON.stringify({
  configUrl: "https://localhost:8443/plain/",
  sconfigUrl: "https://localhost:8443/sites/",
  bridgeWebSocket: "ws://127.0.0.1:8445/",
});
const DEMO_PAGE = "http://127.0.0.1:8080";

/** The status and body of a GET of `path` exactly as written, which fetch would tidy up. */
function getRaw(origin: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the URL's own path in the request line, so dots and percent signs
    // reach the server unresolved.
    const asked = request(new URL(origin), { path }, (answer) => {
      let body = "";
      answer.on("data", (chunk: Buffer) => (body += chunk.toString()));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    asked.on("error", reject);
    asked.end();
  });
}

describe.skipIf(!openssl)("the site's address over plain http on loopback", () => {
  let root: string;
  let certificate: TestCertificate;
  let configServer: Server;
  let configOrigin: string;
  /** Told when the config server gets a download, and when the connection of one closes unanswered. */
  let onDownload: (answer: (status: number) => void, closed: Promise<void>) => void;
  const servers: AppServer[] = [];

  beforeAll(async () => {
    certificate = await makeTestCertificate(openssl!);
    root = await mkdtemp(join(tmpdir(), "app-server-"));
    await mkdir(join(root, "config"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>Tarnwick</title>");
    // The test pages really exist in the build folder, so a 404 for them shows that they are
    // withheld and not merely absent.
    for (const page of ["test.html", "desk_test.html"])
      await writeFile(join(root, page), "<title>Test</title>");
    configServer = createServer({ cert: certificate.cert, key: certificate.key }, (_, response) => {
      // Resolves only when the connection closes before the answer was fully written; after a
      // finished answer it stays pending.
      const closed = new Promise<void>((resolve) =>
        response.on("close", () => response.writableFinished || resolve()),
      );
      onDownload((status) => response.writeHead(status).end("<site/>"), closed);
    });
    // Port 0 takes a free port, which address() can tell only once the server listens.
    await new Promise<void>((resolve) => configServer.listen(0, "127.0.0.1", resolve));
    configOrigin = `https://127.0.0.1:${(configServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The guards below let the cleanup run even when beforeAll failed halfway.
    for (const server of servers) await server.stop();
    configServer?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // A function, because configOrigin and certificate have no value until beforeAll has run. The
  // address keeps port 8081 although the listener takes a free port, so a test can tell the
  // configured address from the one listened on.
  const options = (changes: Partial<AppServerOptions> = {}): AppServerOptions => ({
    address: "http://127.0.0.1:8081",
    host: "127.0.0.1",
    port: 0,
    root,
    appConfig: APP_CONFIG,
    configServer: { url: configOrigin, servername: "localhost", ca: certificate.ca },
    pushHub: "http://127.0.0.1:1",
    frameAncestors: [DEMO_PAGE],
    ...changes,
  });

  async function start(changes: Partial<AppServerOptions> = {}): Promise<string> {
    const server = new AppServer(options(changes));
    // Noted before it starts, so that afterAll stops it even if a later step of the test fails.
    servers.push(server);
    return server.start();
  }

  it("serves the app, framed by the pages it names, with the configuration at its own address", async () => {
    const origin = await start();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await fetch(origin);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toBe(`frame-ancestors 'self' ${DEMO_PAGE}`);
    // A browser ignores it over plain http; a site that sends it there has its setup wrong.
    expect(page.headers.get("strict-transport-security")).toBeNull();
    expect(await (await fetch(`${origin}/config/app_config.json`)).json()).toEqual({
      configUrl: "http://127.0.0.1:8081/plain/",
      sconfigUrl: "http://127.0.0.1:8081/sites/",
      bridgeWebSocket: "ws://127.0.0.1:8445/",
    });
    expect((await fetch(`${origin}/reachable`)).status).toBe(204);
  });

  it("withholds the test pages however the path is written, and nothing outside the build is served", async () => {
    const origin = await start();
    // "%74" decodes to "t", and "..%2f" is no parent step to the URL parser but becomes one after
    // decoding, so both end at the withheld test.html. The last two are cut to /etc/passwd by the
    // URL parser, which is then looked for inside the build.
    for (const path of [
      "/test.html",
      "/desk_test.html",
      "/%74est.html",
      "/config/..%2ftest.html",
      "/../../etc/passwd",
      "/%2e%2e/%2e%2e/etc/passwd",
    ]) {
      // The path is compared along with the status so that a failure shows which spelling got
      // through.
      expect([path, (await getRaw(origin, path)).status]).toEqual([path, 404]);
    }
  });

  it("answers the paths of the program that runs it before any of the site's", async () => {
    const origin = await start({
      routes: { "/demo/reset": (_, response) => void response.writeHead(200).end("reset") },
    });
    expect(await (await fetch(`${origin}/demo/reset`)).text()).toBe("reset");
    // Routes match the whole path, so a neighbour of /demo/reset falls through to the build's
    // files and is not found there.
    expect((await fetch(`${origin}/demo/other`)).status).toBe(404);
  });

  it("passes a download on over TLS, and gives it up at the config server when the page gives it up", async () => {
    const origin = await start();
    onDownload = (answer) => answer(200);
    expect(await (await fetch(`${origin}/sites/demo/site.xml`)).text()).toBe("<site/>");

    // The promise is wrapped in an object because resolving with it directly would make givenUp
    // wait for the connection to close, which happens only after the abort further down. This
    // handler never answers, so the download stays open until then.
    const givenUp = new Promise<{ closed: Promise<void> }>(
      (resolve) => (onDownload = (_, closed) => resolve({ closed })),
    );
    const stop = new AbortController();
    // A connection of its own, which the abort closes, as a browser's page that goes away does.
    const download = new Promise((resolve, reject) =>
      request(`${origin}/sites/demo/site.xml`, { agent: false, signal: stop.signal }, resolve)
        .on("error", reject)
        .end(),
    );
    // Waits until the config server holds the request; an earlier abort might never get as far as
    // it.
    const { closed } = await givenUp;
    stop.abort();
    await expect(download).rejects.toThrow();
    // Settles only if AppServer drops its own request once the page's connection closes; otherwise
    // the test runs into its time limit.
    await closed;
  });

  it.each<[string, Partial<AppServerOptions>, RegExp]>([
    [
      "a plain address beyond this machine",
      { address: "http://site.example.org:8444" },
      /http:\/\/site\.example\.org:8444 is not encrypted: plain http is taken only on a loopback address/,
    ],
    [
      "a plain listener on every address",
      { host: "0.0.0.0" },
      /plain http listens only on a loopback address, not on 0\.0\.0\.0: give "tls"/,
    ],
    [
      "an https address without its certificate",
      { address: "https://site.example.org:8444" },
      /https:\/\/site\.example\.org:8444 needs its certificate and key \("tls"\)/,
    ],
  ])("refuses %s", (_, changes, reason) => {
    // The first call checks the kind of error and the second its wording. Nothing is listening yet
    // when the constructor throws, so there is no server to stop.
    expect(() => new AppServer(options(changes))).toThrow(SiteSetupError);
    expect(() => new AppServer(options(changes))).toThrow(reason);
  });
});

/*
 * Runs the device host end to end on loopback: TLS and HTTPS servers made here stand behind it,
 * and the app's own relay clients talk to it as the page would. `beforeAll` makes the
 * certificates, a small build folder and the shared servers. A test then starts a host through
 * `start`, reaches it through `endpoint`, and checks what the client, the server behind and the
 * host's log saw. The echo server's connections and the `downloads` list are shared by the suite,
 * so tests count from a value taken beforehand or look at the last entry.
 */
import { execFile } from "node:child_process";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from "node:tls";
import { promisify } from "node:util";
import { WebSocket as NodeWebSocket } from "ws";
import { topicMessagesPath } from "../src/models/push_hub_protocol.ts";
import { SocketError } from "../src/platform/http_client.ts";
import type { PushMessage } from "../src/platform/push_messaging.ts";
import { TlsCertificateError, type TlsSocket } from "../src/platform/tls_socket.ts";
import type { RelayEndpoint } from "../src/platform/web/relay_endpoint.ts";
import { RelayHttpClient } from "../src/platform/web/relay_http_client.ts";
import { RELAY_TOKEN_HEADER, RELAY_TOKEN_META } from "../src/platform/web/relay_protocol.ts";
import { RelayPushMessaging } from "../src/platform/web/relay_push_messaging.ts";
import { RelayTlsSockets } from "../src/platform/web/relay_tls_sockets.ts";
import { PushHub } from "../site/push_hub/push_hub.ts";
import { requireProgram } from "../test/support/system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "../test/support/tls_certificate.ts";
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from "./device_host.ts";
import { TEST_MEMBERSHIP, TEST_MEMBER_KEYS } from "../src/platform/push_membership.fixture.ts";

/**
 * Without a value here the whole suite is skipped, which is why the code that runs inside it can
 * assert the path with `!`.
 */
const openssl = requireProgram("openssl", "the device host tests make their TLS certificates with it");
const run = promisify(execFile);
const WAIT_MS = 10_000;
const SITE_XML = "/sites/SITE42/site.xml";
/**
 * The whole header value the download server expects; it compares the string as it stands, so a
 * 200 also proves that the relay passed the header on unchanged.
 */
const CREDENTIALS = `Basic ${Buffer.from("SITE42:download-secret").toString("base64")}`;

/** The promise's value, or a failure naming what was awaited once the time is up. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), WAIT_MS);
  });
  // Whichever settles first decides the outcome. The timer is cleared either way, so a finished
  // wait leaves nothing pending; the awaited promise itself is not cancelled by a timeout.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A server certificate for `name` signed by a fresh authority, valid for the days given (negative: expired). */
async function certificateFor(name: string, days: number): Promise<TestCertificate> {
  // Each call works in a folder of its own, so several certificates can be made at the same time
  // without overwriting each other's `ca.key` or `server.pem`.
  const folder = await mkdtemp(join(tmpdir(), "host-cert-"));
  const file = (part: string) => join(folder, part);
  // Both keys are P-256 and, through `-nodes`, written without a passphrase, so openssl never
  // stops to ask for one and Node can load the key as it is.
  const key = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    // The authority signs itself. Its two days are independent of `days`, so in an expired case
    // only the server's certificate is out of date, not its issuer.
    await run(openssl!, [
      "req",
      "-x509",
      ...key,
      "-keyout",
      file("ca.key"),
      "-out",
      file("ca.pem"),
      "-days",
      "2",
      "-subj",
      "/CN=Other authority",
    ]);
    // Without `-x509` this makes a signing request instead of a certificate; the authority signs
    // it in the last openssl step.
    await run(openssl!, [
      "req",
      ...key,
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
      "-subj",
      `/CN=${name}`,
    ]);
    // The name goes into subjectAltName because that is where Node looks first when it checks a
    // host name. The extensions are given in a file as `x509 -req` takes them from there when
    // signing.
    await writeFile(file("ext"), `subjectAltName=DNS:${name}\nbasicConstraints=critical,CA:FALSE\n`);
    // The validity counts from now: with `days` at -1 the end date is already a day past, which
    // makes a certificate that is expired from the start but otherwise in order.
    await run(openssl!, [
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      "-days",
      String(days),
      "-extfile",
      file("ext"),
      "-out",
      file("server.pem"),
    ]);
    // The names are read in the order of the destructuring, so the two lists must change together.
    const [ca, cert, serverKey] = await Promise.all(
      ["ca.pem", "server.pem", "server.key"].map((part) => readFile(file(part), "utf8")),
    );
    return { ca, cert, key: serverKey };
  } finally {
    // Runs after a failed openssl step too. The certificate and keys were read as text before
    // this, so the returned value does not depend on the folder.
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Port 0 lets the system pick a free port, so the number is known only once the server is
 * listening; callers build their routes and addresses from the result.
 */
async function listen(server: TlsServer | HttpsServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A TLS server that answers every line with "ECHO " and the line; it records each connection. */
function echoServer(certificate: TestCertificate) {
  // The server's ends of the connections, in order of arrival. Tests use the length to prove that
  // a connection was or was not made, and an entry to watch it close.
  const connections: TLSSocket[] = [];
  const server = createTlsServer({ cert: certificate.cert, key: certificate.key }, (socket) => {
    connections.push(socket);
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      // QUIT makes the server end the connection first, which lets a test see a close that the app
      // did not ask for.
      if (text.includes("QUIT")) socket.end();
      else socket.write(`ECHO ${text}`);
    });
    // A socket's error event with no listener would be thrown and end the test run; a connection
    // broken off by the client is ordinary here.
    socket.on("error", () => {});
  });
  // Handshakes that a client gives up because it does not accept the certificate are expected in
  // these tests and are ignored on the server's side.
  server.on("tlsClientError", () => {});
  return { server, connections };
}

/** What one relayed TLS socket reported. */
function recorder() {
  let text = "";
  const seen: string[] = [];
  // The three resolvers are set while the promises in `events` are constructed, as a promise runs
  // its executor at once. They are therefore in place before any handler can be called.
  let opened!: () => void;
  let closed!: () => void;
  let failed!: (error: Error) => void;
  const events = {
    opened: new Promise<void>((resolve) => (opened = resolve)),
    closed: new Promise<void>((resolve) => (closed = resolve)),
    error: new Promise<Error>((resolve) => (failed = resolve)),
    seen,
    // A getter, because `text` is replaced with every chunk: a plain property would keep the empty
    // text it had when the object was made. `seen` needs none, as the same array is added to.
    get text() {
      return text;
    },
  };
  const handlers = {
    // The event is noted before its promise resolves, so a test that has awaited `closed` finds
    // "close" already in `seen`.
    onOpen: () => (seen.push("open"), opened()),
    // Chunks are joined as they come, so a line that arrives in two pieces still reads as one.
    // Each is decoded by itself, which suits the ASCII the tests send.
    onData: (bytes: Uint8Array) => (text += new TextDecoder().decode(bytes)),
    onError: (error: Error) => (seen.push("error"), failed(error)),
    onClose: () => (seen.push("close"), closed()),
  };
  return { events, handlers };
}

/**
 * What a test changes to act as a page that should be refused; a field left out takes the host's
 * own origin or token.
 */
interface PageOptions {
  readonly origin?: string;
  readonly token?: string;
}

/** The relay as the page would reach it: from the host's origin, with the token it was served. */
function endpoint(host: DeviceHost, page: PageOptions = {}): RelayEndpoint {
  const origin = page.origin ?? new URL(host.url).origin;
  return {
    origin: new URL(host.url).origin,
    token: page.token ?? host.token,
    WebSocket: class extends NodeWebSocket {
      /**
       * A browser adds the Origin header by itself; under Node it has to be given to the `ws`
       * client. The signature is the browser's, so the relay client can construct it with an
       * address and protocols alone.
       */
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
      }
    } as unknown as RelayEndpoint["WebSocket"],
    // The origin is spread in last, so it wins over one in the request's own headers. Those must
    // be a plain object: spreading a `Headers` instance would lose its entries.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
  };
}

describe.skipIf(!openssl)("the device host", () => {
  let certificate: TestCertificate;
  let expired: TestCertificate;
  let stranger: TestCertificate;
  let root: string;
  let caFile: string;
  const servers: (TlsServer | HttpsServer)[] = [];
  const hosts: DeviceHost[] = [];
  let echo: ReturnType<typeof echoServer>;
  let echoPort: number;
  let expiredPort: number;
  let strangerPort: number;
  let downloadOrigin: string;
  // Every request the download server received, refused ones included, with the authorisation as
  // it arrived there.
  const downloads: { path: string; authorization?: string }[] = [];

  beforeAll(async () => {
    [certificate, expired, stranger] = await Promise.all([
      makeTestCertificate(openssl!),
      certificateFor("expired.example", -1),
      certificateFor("stranger.example", 2),
    ]);
    root = await mkdtemp(join(tmpdir(), "device-host-"));
    await mkdir(join(root, "config"));
    await writeFile(
      join(root, "index.html"),
      "<!doctype html><html><head><title>Tarnwick</title></head><body></body></html>",
    );
    // The test pages really exist in this build, so a 404 for them shows that the host withholds
    // them and not that the file is missing.
    for (const page of ["test.html", "desk_test.html"])
      await writeFile(join(root, page), "<!doctype html><html><head><title>Test</title></head></html>");
    await writeFile(
      join(root, "config", "app_config.json"),
      JSON.stringify({ sconfigUrl: "https://localhost:1/sites/" }),
    );
    // Beside the build folder and named after it, so that it lies outside what the host serves: a
    // root of `/tmp/device-host-x` gives `/tmp/device-host-x-ca.pem`.
    caFile = join(root, "..", `${root.split("/").pop()}-ca.pem`);
    // The site's authority, and the one that signed the expired certificate, so that expiry alone is wrong there.
    await writeFile(caFile, certificate.ca + expired.ca);

    echo = echoServer(certificate);
    echoPort = await listen(echo.server);
    expiredPort = await listen(echoServer(expired).server);
    // This certificate's authority is left out of the CA file, so its name and dates are right and
    // only the issuer is unknown.
    strangerPort = await listen(echoServer(stranger).server);
    const site = createHttpsServer(
      { cert: certificate.cert, key: certificate.key },
      async (request, response) => {
        // Noted before the authorisation is checked, so a request answered with 401 is in the list
        // as well.
        downloads.push({ path: request.url ?? "", authorization: request.headers.authorization });
        if (request.headers.authorization !== CREDENTIALS)
          return void response.writeHead(401).end("Who are you?");
        // The sample's bridge address is replaced by a name that `start` does not allow by
        // default, so a host can come to admit it only by reading this download.
        const xml = (await readFile(new URL("../site/sample/site.xml", import.meta.url), "utf8")).replaceAll(
          "ssl://localhost:443",
          "ssl://learnt.example:443",
        );
        response.writeHead(200, { "content-type": "application/xml" }).end(xml);
      },
    );
    downloadOrigin = `https://localhost:${await listen(site)}`;
    servers.push(echo.server, site);
  });

  // The hosts go first, as they hold connections to the servers behind them. The checks on `root`
  // and `caFile` cover a `beforeAll` that failed before setting them.
  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.close()));
    for (const server of servers) server.close();
    if (root) await rm(root, { recursive: true, force: true });
    if (caFile) await rm(caFile, { force: true });
  });

  // Options replace the defaults whole and are not merged: a test that passes `allowed` with
  // downloads only gets a host with no bridge hosts or routes. The default routes lead the example
  // names to loopback ports, so no name lookup is needed for them.
  async function start(options: Partial<DeviceHostOptions> = {}) {
    const log: string[] = [];
    const host = await startDeviceHost({
      root,
      caFile,
      allowed: {
        bridgeHosts: ["localhost", "wrong.example", "expired.example", "stranger.example"],
        bridgeRoutes: {
          localhost: { host: "127.0.0.1", port: echoPort },
          "wrong.example": { host: "127.0.0.1", port: echoPort },
          "expired.example": { host: "127.0.0.1", port: expiredPort },
          "stranger.example": { host: "127.0.0.1", port: strangerPort },
        },
        downloads: [`${downloadOrigin}/sites/`],
      },
      log: (line) => log.push(line),
      ...options,
    });
    // Kept so that `afterAll` closes the host even when the test that started it fails.
    hosts.push(host);
    return { host, log };
  }

  it("serves the page with this start's token, never cached, and nothing outside the build", async () => {
    const { host } = await start();
    const page = await fetch(host.url);
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(await page.text()).toContain(`<meta name="${RELAY_TOKEN_META}" content="${host.token}" />`);
    // 64 hexadecimal digits, which is 32 bytes.
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await fetch(new URL("config/app_config.json", host.url))).status).toBe(200);
    for (const path of ["/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/config/missing.json"]) {
      expect((await fetch(new URL(path, host.url))).status).toBe(404);
    }
  });

  it("withholds the test pages, whose handle drives the app, however the path is written", async () => {
    const { host, log } = await start();
    const paths = ["/test.html", "/desk_test.html", "/%74est.html", "/config/..%2ftest.html"];
    // Node's own client sends `path` exactly as written. A `URL` given to `fetch` would be
    // normalised first, and the odd spellings are the point of this test.
    const { request } = await import("node:http");
    for (const path of paths) {
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const asked = request(new URL(host.url), { path }, (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        });
        asked.on("error", reject);
        asked.end();
      });
      // The path is compared along with the status so that a failure names the spelling that got
      // through. `/%74est.html` decodes to `/test.html`, and `/config/..%2ftest.html` leads there
      // once decoded and resolved.
      expect([path, status]).toEqual([path, 404]);
      expect(body).not.toContain(host.token);
    }
    expect(log).toEqual(paths.map((path) => `Refused GET ${path}: a test page is not served here`));
    expect((await fetch(host.url)).status).toBe(200);
  });

  it("carries a TLS stream to the bridge host, verified for its name, until either side closes it", async () => {
    const { host } = await start();
    const sockets = new RelayTlsSockets(endpoint(host));

    const first = recorder();
    // The app asks for the bridge's port 443; the host's route for `localhost` carries the
    // connection to the echo server's real port.
    const socket: TlsSocket = sockets.connect("localhost", 443, first.handlers);
    await within(first.events.opened, "the relayed handshake");
    socket.write(new TextEncoder().encode("PING :tarnwick\r\n"));
    await within(
      vi.waitFor(() => expect(first.events.text).toBe("ECHO PING :tarnwick\r\n")),
      "the echo",
    );
    socket.write(new TextEncoder().encode("QUIT\r\n"));
    await within(first.events.closed, "the server's close");
    // An orderly close by the server must reach the app as a close alone, with no error before it.
    expect(first.events.seen).toEqual(["open", "close"]);

    const second = recorder();
    const connections = echo.connections.length;
    const closing = sockets.connect("localhost", 443, second.handlers);
    await within(second.events.opened, "the second handshake");
    // The app may learn of the finished handshake before the server's connection callback has run,
    // so the new entry is waited for before it is read.
    await within(
      vi.waitFor(() => expect(echo.connections).toHaveLength(connections + 1)),
      "the server's side of the connection",
    );
    const serverSide = echo.connections[connections]!;
    // The listener is attached before the app closes, since an event that fired earlier would be
    // missed and the wait would run out.
    const ended = new Promise((resolve) => serverSide.once("close", resolve));
    closing.close();
    await within(second.events.closed, "the app's close");
    await within(ended, "the server seeing the close");
  });

  // Each name leads to a server with one thing wrong. `wrong.example` goes to the echo server,
  // whose certificate has a trusted issuer but is made out for another name, so the fault is
  // `wrongHost`.
  it.each([
    ["an expired certificate", "expired.example", "expired"],
    ["a certificate for another name", "wrong.example", "wrongHost"],
    ["a certificate from an unknown authority", "stranger.example", "unknownAuthority"],
  ])("reports %s as the socket's error, then closes", async (_what, bridge, fault) => {
    const { host } = await start();
    const { events, handlers } = recorder();
    new RelayTlsSockets(endpoint(host)).connect(bridge, 443, handlers);
    const error = await within(events.error, "the certificate failure");
    await within(events.closed, "the close");
    expect(error).toBeInstanceOf(TlsCertificateError);
    expect((error as TlsCertificateError).fault).toBe(fault);
    // No "open" may come before the error: the app must not take the stream as usable until the
    // certificate has been accepted.
    expect(events.seen).toEqual(["error", "close"]);
  });

  it.each([
    [
      "a host no site configuration names",
      "elsewhere.example",
      443,
      "elsewhere.example is not the bridge host",
    ],
    ["a port other than the bridge port", "localhost", 6697, "is not the bridge port 443"],
  ])("refuses to connect to %s, and says why", async (_what, bridge, port, reason) => {
    const { host, log } = await start();
    // Counted before the attempt, as earlier tests have left connections in the shared list; an
    // unchanged count at the end proves that the refusal came before anything was dialled.
    const connections = echo.connections.length;
    const { events, handlers } = recorder();
    new RelayTlsSockets(endpoint(host)).connect(bridge, port, handlers);

    const error = await within(events.error, "the refusal");
    await within(events.closed, "the close");
    expect(error.message).toContain(reason);
    // The reason has to be in the host's log as well as in the app's error, so that either side
    // alone explains the refusal.
    expect(log.some((line) => line.startsWith("Refused relay /relay/tls") && line.includes(reason))).toBe(
      true,
    );
    expect(echo.connections.length).toBe(connections);
  });

  it("admits the bridge hosts of a site configuration downloaded through it", async () => {
    // No bridge hosts are given, so the host starts out admitting none and the first attempt must
    // fail.
    const { host } = await start({ allowed: { downloads: [`${downloadOrigin}/sites/`] } });
    const before = recorder();
    new RelayTlsSockets(endpoint(host)).connect("learnt.example", 443, before.handlers);
    expect((await within(before.events.error, "the refusal")).message).toContain("not the bridge host");

    const http = new RelayHttpClient(endpoint(host));
    // The download passes through the host, which picks up `learnt.example` from the
    // configuration's bridge address. The same host is used before and after, as what it learnt
    // belongs to that one start.
    expect((await http.get(`${downloadOrigin}${SITE_XML}`, { authorization: CREDENTIALS })).status).toBe(200);

    const after = recorder();
    new RelayTlsSockets(endpoint(host)).connect("learnt.example", 443, after.handlers);
    // Now admitted: the failure is the name's own (no such host), not the host's refusal.
    expect((await within(after.events.error, "the connection failure")).message).not.toContain(
      "not the bridge host",
    );
  });

  it("downloads over HTTPS with the authorisation passed through and never written to its log", async () => {
    const { host, log } = await start();
    const http = new RelayHttpClient(endpoint(host));

    const response = await http.get(`${downloadOrigin}${SITE_XML}`, { authorization: CREDENTIALS });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toContain("<primary_bridge>ssl://learnt.example:443");
    expect(downloads.at(-1)).toEqual({ path: SITE_XML, authorization: CREDENTIALS });
    // The server's own 401 comes back as an ordinary response; only what the host itself refuses
    // makes the promise reject, as in the two cases below.
    expect((await http.get(`${downloadOrigin}${SITE_XML}`, {})).status).toBe(401);

    // Same server and same credentials, but `/elsewhere/` is not under the allowed `/sites/`, so
    // the path counts as well as the origin.
    await expect(
      http.get(`${downloadOrigin}/elsewhere/site.xml`, { authorization: CREDENTIALS }),
    ).rejects.toThrow("is not below a configured download address");
    await expect(http.get(`${downloadOrigin}${SITE_XML}`, { cookie: "a=b" })).rejects.toThrow(
      "the header cookie is not relayed",
    );
    // The search is for the encoded part without its scheme, so it would be found however a log
    // line had put it.
    expect(log.join("\n")).not.toContain(CREDENTIALS.slice("Basic ".length));
    expect(log.join("\n")).not.toContain(host.token);
  });

  it("reaches a download address by its route, with the certificate still checked for the address's name", async () => {
    // Port 8443 stands only in the addresses; the routes, keyed by host and port, lead both names
    // to the port where the server really listens.
    const realPort = Number(new URL(downloadOrigin).port);
    const { host } = await start({
      allowed: { downloads: ["https://localhost:8443/sites/", "https://stranger.example:8443/sites/"] },
      downloadRoutes: {
        "localhost:8443": { host: "127.0.0.1", port: realPort },
        "stranger.example:8443": { host: "127.0.0.1", port: realPort },
      },
    });
    const http = new RelayHttpClient(endpoint(host));

    const routed = await http.get(`https://localhost:8443${SITE_XML}`, { authorization: CREDENTIALS });
    expect(routed.status).toBe(200);
    expect(downloads.at(-1)).toEqual({ path: SITE_XML, authorization: CREDENTIALS });
    // The server's certificate is for localhost, not for the name that was asked for.
    await expect(
      http.get(`https://stranger.example:8443${SITE_XML}`, { authorization: CREDENTIALS }),
    ).rejects.toThrow(/stranger\.example/);
  });

  it("gives up a download at the server when the page gives it up", async () => {
    let seen: () => void;
    const requested = new Promise<void>((resolve) => (seen = resolve));
    let closed: () => void;
    const givenUp = new Promise<void>((resolve) => (closed = resolve));
    const silent = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (_, response) => {
      // A response also closes after a normal end, so only a close with the answer unfinished
      // counts as given up. The server never answers, which leaves the page's abort as the cause.
      response.on("close", () => response.writableFinished || closed());
      seen();
    });
    servers.push(silent);
    const { host } = await start({
      allowed: { downloads: ["https://localhost:8444/sites/"] },
      downloadRoutes: { "localhost:8444": { host: "127.0.0.1", port: await listen(silent) } },
    });
    const stop = new AbortController();

    const download = new RelayHttpClient(endpoint(host)).get(
      `https://localhost:8444${SITE_XML}`,
      {},
      stop.signal,
    );
    await within(requested, "the download at the server");
    // Aborted only once the request has reached the server; any earlier and the download might end
    // without a connection there to close.
    stop.abort();

    // Both ends are checked: the page's promise rejects, and the host also drops its own
    // connection to the server instead of leaving it open.
    await expect(download).rejects.toThrow();
    await within(givenUp, "the server's connection closed");
  });

  it("answers its own pages: a GET as a page, anything else only with the page's token", async () => {
    const asked: string[] = [];
    const { host, log } = await start({
      pages: {
        "/own": async (request, response, token) => {
          asked.push(request.method ?? "");
          response
            .writeHead(200, { "content-type": "text/plain" })
            .end(token === host.token ? "token" : "none");
        },
      },
    });
    const origin = new URL(host.url).origin;
    const own = new URL("/own", host.url);

    expect(await (await fetch(own)).text()).toBe("token");
    // The origin is right and only the token is missing. The handler must not run for this
    // request, which the list of asked methods confirms by holding a single POST.
    expect((await fetch(own, { method: "POST", headers: { origin } })).status).toBe(403);
    const posted = await fetch(own, {
      method: "POST",
      headers: { origin, [RELAY_TOKEN_HEADER]: host.token },
    });
    expect(posted.status).toBe(200);
    expect(asked).toEqual(["GET", "POST"]);
    expect(log).toEqual([expect.stringMatching(/^Refused POST \/own: /)]);
  });

  it("reports a download server that cannot be reached as a socket failure", async () => {
    // A port that was just free and is closed again: connections to it are refused.
    const closed = createTlsServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const { host } = await start({ allowed: { downloads: [`https://127.0.0.1:${port}/sites/`] } });
    await expect(
      new RelayHttpClient(endpoint(host)).get(`https://127.0.0.1:${port}/sites/S/site.xml`),
    ).rejects.toBeInstanceOf(SocketError);
  });

  it.each<[string, PageOptions, string]>([
    [
      "another origin",
      { origin: "http://evil.example" },
      "the origin http://evil.example is not this host's page",
    ],
    ["no token", { token: "" }, "the request carries no token"],
    ["a wrong token", { token: "0".repeat(64) }, "the request carries a wrong token"],
  ])(
    "refuses relay requests with %s, on the socket and on HTTP, and logs why",
    async (_what, page, reason) => {
      const { host, log } = await start();
      const connections = echo.connections.length;
      const { events, handlers } = recorder();
      new RelayTlsSockets(endpoint(host, page)).connect("localhost", 443, handlers);
      // The app learns only that the socket failed; which rule refused it is to be read in the
      // host's log, checked below.
      expect(await within(events.error, "the refused upgrade")).toBeInstanceOf(SocketError);
      await within(events.closed, "the close");

      await expect(
        new RelayHttpClient(endpoint(host, page)).get(`${downloadOrigin}${SITE_XML}`, {
          authorization: CREDENTIALS,
        }),
      ).rejects.toThrow("The device host refused the download");

      // The whole log is compared, so each attempt must leave one line. The order is fixed because
      // the socket's close is awaited before the download is tried.
      expect(log).toEqual([`Refused GET /relay/tls: ${reason}`, `Refused POST /relay/http: ${reason}`]);
      expect(echo.connections.length).toBe(connections);
      expect(log.join("\n")).not.toContain(host.token);
    },
  );

  it("answers only to this machine's names for it", async () => {
    const { host, log } = await start();
    // Node's client lets the Host header be set to a foreign name while the connection still goes
    // to this machine, which `fetch` does not allow.
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const asked = request(host.url, { headers: { host: "rebound.example:80" } }, (response) => {
        // The body is not needed, but it has to be read off for the response to finish and free
        // its connection.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      asked.on("error", reject);
      asked.end();
    });
    expect(status).toBe(403);
    expect(log).toEqual(['Refused GET /: the Host "rebound.example:80" is not this host']);
  });

  // The two wildcards would open the host on every interface, and the third is an ordinary network
  // address; starting must fail for each.
  it.each(["0.0.0.0", "192.0.2.10", "::"])(
    "refuses to listen on %s, which is not loopback",
    async (address) => {
      await expect(start({ listen: { host: address } })).rejects.toThrow("listens on loopback only");
    },
  );

  it("relays a device's push topics and hands on what the hub delivers", async () => {
    const hub = new PushHub({ publishToken: "publish-secret", memberKeys: TEST_MEMBER_KEYS });
    const hubUrl = await hub.start();
    const { host } = await start({ allowed: { pushHub: hubUrl } });
    const push = new RelayPushMessaging(endpoint(host), "device-1");
    try {
      await push.initialize();
      // The listener is in place before anything is published, and the subscription is awaited
      // before the publish, so the message cannot be sent while nobody is listening for it.
      const received = new Promise<PushMessage>((resolve) => push.onMessage(resolve));
      await within(push.subscribeToTopic("SITE42", TEST_MEMBERSHIP), "the subscription");

      // Published straight to the hub with its own token, not through the host, so the message can
      // reach the app only by the relayed subscription.
      const published = await fetch(new URL(topicMessagesPath("SITE42"), hubUrl), {
        method: "POST",
        headers: { authorization: "Bearer publish-secret", "content-type": "application/json" },
        body: JSON.stringify({ data: { click_action: "FLAG_CONFIG_UPDATE" } }),
      });
      expect(published.ok).toBe(true);
      expect((await within(received, "the pushed message")).data).toEqual({
        click_action: "FLAG_CONFIG_UPDATE",
      });
      await within(push.unsubscribeFromTopic("SITE42", TEST_MEMBERSHIP), "leaving the topic");
      await expect(push.subscribeToTopic("not a topic", TEST_MEMBERSHIP)).rejects.toThrow();
    } finally {
      // The app's side is closed before the hub is stopped, also when an expectation above has
      // failed; the host itself is left to `afterAll`.
      push.close();
      await hub.stop();
    }
  });
});

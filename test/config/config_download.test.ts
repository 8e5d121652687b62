/*
 * Runs the app's configuration download end to end: a code from the real issuer is decoded, its
 * site id and hash go to `RemoteConfigService`, and that fetches over TLS from a real
 * `ConfigServer` on loopback. One server, client and service are shared by the tests; `served`
 * records what reached the server, so a test can check the route and the status as well as the
 * result or the error text shown. Two tests build a client of their own, because they need a
 * server that is down or a certificate that is not trusted.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigServer, type ServedRequest } from "../../site/config_server/config_server.ts";
import { parseConfigServerSettings } from "../../site/config_server/settings.ts";
import { issueActivationCode } from "../../site/issuer/issue.ts";
import { Group } from "../../src/models/remote_config.ts";
import { MemoryPackagedFiles } from "../../src/platform/memory/memory_packaged_files.ts";
import { NodeConfigDecryption } from "../../src/platform/node/node_config_decryption.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { ActivationService } from "../../src/services/activation_service.ts";
import { LocalConfigService } from "../../src/services/local_config_service.ts";
import { RemoteConfigService } from "../../src/services/remote_config_service.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "../support/tls_certificate.ts";

const openssl = requireProgram("openssl", "the configuration download is tested over real HTTPS");

/**
 * The pair goes both to the issuer, in `activate`, and to the app's configuration, in
 * `serviceFor`. The two sides have to agree, or the password in a config hash could not be
 * recovered.
 */
const KEY = "7b4c1f0e9d8a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4";
const IV = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
const PASSWORD = "s3cret-Passw0rd";
const LATIN_PASSWORD = "latin-Passw0rd";

/**
 * In latin1 the "é" is the single byte E9, which is not valid UTF-8 before a space. A reader that
 * assumed UTF-8 would therefore not give back "Café".
 */
const LATIN_DOCUMENT = Buffer.from(
  "<site_settings><primary_bridge>ssl://latin.example.org:443</primary_bridge>" +
    "<alternate_bridge>ssl://latin.example.org</alternate_bridge>" +
    "<custom_alert><key>customalert.fire</key><display_name>Café incendie</display_name>" +
    "<can_respond_to>true</can_respond_to></custom_alert></site_settings>",
  "latin1",
);

// Without openssl the suite is skipped together with its hooks, which is why `openssl!` is sound
// in `beforeAll`.
describe.skipIf(!openssl)("site configuration download over HTTPS on loopback", () => {
  let folder: string;
  let certificate: TestCertificate;
  let server: ConfigServer;
  let origin: string;
  let http: NodeHttpClient;
  let service: RemoteConfigService;
  const served: ServedRequest[] = [];

  /** The site id and config hash that an issued code gives, as the wizard would obtain them. */
  function activate(siteId: string, password = PASSWORD): readonly [string, string] {
    const { activationCode } = issueActivationCode({ siteId, password, keyHex: KEY, ivHex: IV });
    const decoded = new ActivationService().decode(activationCode);
    if (!decoded) throw new Error("the issuer's code did not decode");
    return decoded;
  }

  // Both handlers belong to one `then`, so the error that `expect.unreachable` throws on an
  // unexpected success is not caught by the second handler and fails the test. The result is the
  // error as text, name or prefix included, since that is what the tests compare.
  async function failure(promise: Promise<unknown>): Promise<string> {
    return promise.then(
      () => expect.unreachable("the download should have failed"),
      (error: unknown) => String(error),
    );
  }

  // Builds the service over an in-memory app_config.json, so that a test can point it at another
  // server or give it another client. Both routes hang off the same base: `/plain/` for a download
  // without a config hash, `/sites/` for one with it.
  async function serviceFor(base: string, client: NodeHttpClient): Promise<RemoteConfigService> {
    const config = new LocalConfigService(
      new MemoryPackagedFiles({
        "config/app_config.json": JSON.stringify({
          configUrl: `${base}/plain/`,
          sconfigUrl: `${base}/sites/`,
          activationKey: KEY,
          activationIV: IV,
        }),
      }),
    );
    // The configuration has to be loaded before the service built on it is asked to fetch.
    await config.init("Prod");
    return new RemoteConfigService(config, client, new NodeConfigDecryption());
  }

  beforeAll(async () => {
    certificate = await makeTestCertificate(openssl!);
    folder = await mkdtemp(join(tmpdir(), "config-server-"));
    // The sample's path is relative to the working directory, so the tests have to run from the
    // project's root.
    await writeFile(join(folder, "demo.xml"), await readFile("site/sample/site.xml"));
    await writeFile(join(folder, "latin.xml"), LATIN_DOCUMENT);
    await writeFile(join(folder, "page.html"), "<html><body>Welcome</body></html>");
    // The sites differ from "demo" in what their test is about: a flag, a content type, a password
    // or a document. "broken" names a file that is not written here, which gives the 500 of an
    // unreadable document.
    const settings = parseConfigServerSettings(
      {
        port: 0,
        sites: {
          demo: { password: PASSWORD, document: "demo.xml" },
          latin: { password: LATIN_PASSWORD, document: "latin.xml", contentType: "application/xml" },
          open: { password: PASSWORD, document: "demo.xml", plain: true },
          suspended: { password: PASSWORD, document: "demo.xml", suspended: true },
          broken: { password: PASSWORD, document: "missing.xml" },
          page: { password: PASSWORD, document: "page.html", contentType: "text/html; charset=utf-8" },
        },
      },
      folder,
    );
    server = new ConfigServer(settings, certificate, (request) => served.push(request));
    // The settings ask for port 0, so the address exists only after the start, and the service has
    // to be built after it.
    origin = await server.start();
    http = new NodeHttpClient({ ca: certificate.ca });
    service = await serviceFor(origin, http);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way, when some of these were never
    // set. The client closes first, so that it holds no connection open while the server stops.
    await http?.close();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Emptied in place, because the server's callback keeps pushing to this same array.
    served.length = 0;
  });

  it("downloads the sample site with an issued code, decoded by the charset the server names", async () => {
    const config = await service.fetchConfig(...activate("demo"));
    expect(config.primaryBridge).toBe("localhost");
    expect(config.groups).toEqual([
      new Group(1, "Security"),
      new Group(2, "First Aid"),
      new Group(3, "Reception"),
    ]);
    // The path shows that the download with a config hash took the `/sites/` route, in a single
    // request.
    expect(served).toEqual([{ method: "GET", path: "/sites/demo/site.xml", status: 200, siteId: "demo" }]);
  });

  it("reads a document as ISO-8859-1 when the content type names no charset", async () => {
    // This site's content type is set to "application/xml" without a charset; the default the
    // server fills in would name one.
    const config = await service.fetchConfig(...activate("latin", LATIN_PASSWORD));
    expect(config.customAlerts[0].displayName).toBe("Café incendie");
  });

  it("downloads on the plain route without credentials when the site allows it", async () => {
    // Leaving out the second argument is what selects the plain route; an empty hash does not, as
    // a test below shows.
    const config = await service.fetchConfig("open");
    expect(config.groups).toHaveLength(3);
    expect(served).toEqual([{ method: "GET", path: "/plain/open/site.xml", status: 200, siteId: "open" }]);
  });

  // The downloads are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `service`. Called there directly, they would find it undefined.
  it.each([
    [
      "a site id the server refuses (400)",
      () => service.fetchConfig("Not A Site!", activate("demo")[1]),
      "Invalid request: Not a valid site id",
    ],
    [
      "a wrong password (401)",
      () => service.fetchConfig(...activate("demo", "not-the-one")),
      "Unauthorised: Wrong site id or password",
    ],
    [
      "another site's credentials (401)",
      () => service.fetchConfig("demo", activate("latin", LATIN_PASSWORD)[1]),
      "Unauthorised: Wrong site id or password",
    ],
    [
      "a suspended site (403)",
      () => service.fetchConfig(...activate("suspended")),
      "Unauthorised: This site's configuration is suspended",
    ],
    [
      "an unknown site (404)",
      () => service.fetchConfig(...activate("nowhere")),
      "Error fetching data: An error occured while communicating with the server. Status Code: 404",
    ],
    [
      "the plain route of a site that does not allow it (404)",
      () => service.fetchConfig("demo"),
      "Error fetching data: An error occured while communicating with the server. Status Code: 404",
    ],
    [
      "a document the server cannot read (500)",
      () => service.fetchConfig(...activate("broken")),
      "Error fetching data: An error occured while communicating with the server. Status Code: 500",
    ],
    [
      "a document that is not a site.xml, which the server does not serve (500)",
      () => service.fetchConfig(...activate("page")),
      "Error fetching data: An error occured while communicating with the server. Status Code: 500",
    ],
  ])("renders %s", async (_, download, rendered) => {
    expect(await failure(download())).toBe(rendered);
    // One entry means that the request did reach the server and that a refusal is not tried again.
    expect(served).toHaveLength(1);
  });

  it.each([
    ["a config hash that is not hexadecimal", "not-hex"],
    ["an empty config hash", ""],
    ["a config hash made with another key", "00112233445566778899aabbccddeeff"],
  ])(
    "still sends the request after failing to decrypt %s, and shows the server's answer",
    async (_, configHash) => {
      expect(await failure(service.fetchConfig("demo", configHash))).toBe(
        "Unauthorised: Wrong site id or password",
      );
      // The 401 on `/sites/` shows that a hash which cannot be decrypted, even an empty one,
      // neither stops the request nor turns it into a plain download.
      expect(served).toEqual([{ method: "GET", path: "/sites/demo/site.xml", status: 401, siteId: "demo" }]);
    },
  );

  it("reports a server that is down as no internet connection when it cannot ask the network", async () => {
    // Starting and stopping a server yields an address that was just valid and where nothing
    // listens any more, so the connection is refused at once instead of timing out.
    const down = new ConfigServer(parseConfigServerSettings({ port: 0, sites: {} }, folder), certificate);
    const downOrigin = await down.start();
    await down.stop();
    const client = new NodeHttpClient({ ca: certificate.ca });
    try {
      const offline = await serviceFor(downOrigin, client);
      expect(await failure(offline.fetchConfig(...activate("demo")))).toBe(
        "Error fetching data: No internet connection",
      );
    } finally {
      await client.close();
    }
  });

  it("refuses a server whose certificate it does not trust, without calling it a lost connection", async () => {
    // Made without the test's `ca`, this client knows only the usual authorities, and the
    // handshake fails.
    const untrusting = new NodeHttpClient();
    try {
      const strict = await serviceFor(origin, untrusting);
      const rendered = await failure(strict.fetchConfig(...activate("demo")));
      expect(rendered).toMatch(/certificate/i);
      expect(rendered).not.toMatch(/No internet connection/);
      // The handshake ends before any HTTP is sent, so the running server has no request to
      // report.
      expect(served).toEqual([]);
    } finally {
      await untrusting.close();
    }
  });
});

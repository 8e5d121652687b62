/*
 * Checks how a site's configuration is downloaded and parsed, using an in-memory HTTP client and
 * decryption and a stub for the local settings. A config hash selects the authenticated path: it
 * is decrypted into a password and sent as Basic credentials to the secure address. Without a hash
 * the plain address is used with no headers. The remaining tests cover what the caller sees for
 * error statuses, network failures, incomplete settings and differently encoded documents. Tests
 * replace `http.answer` after `setup` to stage each reply.
 */
import { AppException } from "../core/utils/app_exception.ts";
import { SocketError, type HttpResponse } from "../platform/http_client.ts";
import { MemoryConfigDecryption } from "../platform/memory/memory_config_decryption.ts";
import { MemoryConnectivity } from "../platform/memory/memory_connectivity.ts";
import { MemoryHttpClient } from "../platform/memory/memory_http_client.ts";
import type { ILocalConfigService } from "./local_config_service.ts";
import { RemoteConfigService, WITHHELD_ANSWER } from "./remote_config_service.ts";

/**
 * Each constant holds 32 hexadecimal digits, which decode to the 16 bytes the decryption is
 * expected to receive.
 */
const KEY_HEX = "000102030405060708090a0b0c0d0e0f";
const IV_HEX = "f0e1d2c3b4a5968778695a4b3c2d1e0f";

/**
 * The display name is the one variable part. The encoding tests send it as bytes and read it back
 * from the first custom alert.
 */
function siteXml(displayName: string): string {
  return (
    "<site_settings><primary_bridge>ssl://bridge.example.org:443</primary_bridge>" +
    "<alternate_bridge>ssl://alt.example.org:443</alternate_bridge>" +
    `<custom_alert><key>customalert.fire</key><display_name>${displayName}</display_name>` +
    "<can_respond_to>true</can_respond_to></custom_alert></site_settings>"
  );
}

/**
 * Takes raw bytes so that a body can disagree with its declared character set. Without a content
 * type the header is absent, not present with an undefined value.
 */
function bytesResponse(status: number, body: Uint8Array, contentType?: string): HttpResponse {
  return { status, headers: contentType === undefined ? {} : { "content-type": contentType }, body };
}

/**
 * Overrides are spread after the defaults, so an explicit `undefined` removes a setting. Only the
 * four getters listed in `values` respond to them; the others return fixed results.
 */
function setup(overrides: Partial<Record<keyof ILocalConfigService, string | undefined>> = {}) {
  const values = {
    getConfigUrl: "https://config.example.org/plain/",
    getSConfigUrl: "https://config.example.org/sites/",
    getActivationKey: KEY_HEX,
    getActivationIV: IV_HEX,
    ...overrides,
  };
  const config: ILocalConfigService = {
    init: async () => {},
    getConfigUrl: () => values.getConfigUrl,
    getSConfigUrl: () => values.getSConfigUrl,
    getActivationKey: () => values.getActivationKey,
    getActivationIV: () => values.getActivationIV,
    getEnvironment: () => "Prod",
    getTileUrl: () => undefined,
    getTileAttribution: () => undefined,
    getSitePlan: () => undefined,
    getNamedPlaces: () => [],
  };
  const http = new MemoryHttpClient();
  const decryption = new MemoryConfigDecryption();
  // The "ä" makes the credentials' encoding visible: it is two bytes in UTF-8 but one in
  // ISO-8859-1, so the Base64 text would differ.
  decryption.passwords.set("c0ffee", "pässword");
  http.answer = () => MemoryHttpClient.text(200, siteXml("Fire"), "application/xml; charset=utf-8");
  return { config, http, decryption, service: new RemoteConfigService(config, http, decryption) };
}

/**
 * Returns the rejection value so a test can check its class, text or identity. Both handlers go to
 * one `then`, so the error thrown on an unexpected success is not caught by the second handler and
 * fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the download should have failed"),
    (error: unknown) => error,
  );
}

describe("RemoteConfigService.fetchConfig", () => {
  it("sends the site id and the decrypted password as Basic credentials to the secure address", async () => {
    const { http, decryption, service } = setup();
    const config = await service.fetchConfig("demo", "c0ffee");
    expect(config.primaryBridge).toBe("bridge.example.org");
    expect(http.requests).toEqual([
      {
        url: "https://config.example.org/sites/demo/site.xml",
        headers: { authorization: "Basic " + Buffer.from("demo:pässword", "utf8").toString("base64") },
      },
    ]);
    // The hash reaches the decryption as the text it was given, while key and IV arrive decoded
    // from hexadecimal.
    expect(decryption.requests).toEqual([
      {
        message: "c0ffee",
        key: Uint8Array.from(Buffer.from(KEY_HEX, "hex")),
        iv: Uint8Array.from(Buffer.from(IV_HEX, "hex")),
      },
    ]);
  });

  it("uses the plain address without headers when there is no config hash", async () => {
    const { http, decryption, service } = setup();
    await service.fetchConfig("demo");
    expect(http.requests).toEqual([{ url: "https://config.example.org/plain/demo/site.xml", headers: {} }]);
    expect(decryption.requests).toEqual([]);
  });

  it("takes the authenticated path for an empty config hash", async () => {
    const { http, decryption, service } = setup();
    // An empty hash differs from an omitted one. A plain truthiness test on the hash would send
    // this download to the unauthenticated address.
    decryption.passwords.set("", "from-empty");
    await service.fetchConfig("demo", "");
    expect(decryption.requests.map((request) => request.message)).toEqual([""]);
    expect(http.requests[0].headers.authorization).toBe("Basic " + btoa("demo:from-empty"));
  });

  // A failed decryption does not stop the download: its failure text takes the password's place,
  // and the server's refusal is what the caller sees. A missing message is rendered as "null".
  it.each([
    ["with its message", "bad decrypt", "Failed to decrypt: bad decrypt"],
    ["without a message", undefined, "Failed to decrypt: null"],
  ])(
    "still sends the request when decryption fails %s, with the failure as password",
    async (_, message, password) => {
      const { http, decryption, service } = setup();
      decryption.failureMessage = message;
      http.answer = () => MemoryHttpClient.text(401, "Wrong site id or password");
      const error = await failure(service.fetchConfig("demo", "not-known"));
      expect(String(error)).toBe("Unauthorised: Wrong site id or password");
      expect(http.requests[0].headers.authorization).toBe("Basic " + btoa(`demo:${password}`));
    },
  );

  it("keeps the site id one path segment", async () => {
    const { http, service } = setup();
    await service.fetchConfig("../admin?x=1", "c0ffee");
    // The slash, question mark and equals sign are percent-encoded, so "../admin?x=1" can neither
    // climb a directory nor start a query string.
    expect(http.requests[0].url).toBe("https://config.example.org/sites/..%2Fadmin%3Fx%3D1/site.xml");
  });

  // Statuses 400, 401 and 403 pass the server's text on. The other rows report the status code and
  // drop the body, so "Unknown site" and "oops" do not appear; a redirect status is an error as
  // well.
  it.each([
    [400, "no such thing", "Invalid request: no such thing"],
    [401, "Wrong site id or password", "Unauthorised: Wrong site id or password"],
    [403, "Site suspended", "Unauthorised: Site suspended"],
    [
      404,
      "Unknown site",
      "Error fetching data: An error occured while communicating with the server. Status Code: 404",
    ],
    [
      500,
      "oops",
      "Error fetching data: An error occured while communicating with the server. Status Code: 500",
    ],
    [302, "", "Error fetching data: An error occured while communicating with the server. Status Code: 302"],
  ])("turns status %i into an exception rendering %j", async (status, body, rendered) => {
    const { http, service } = setup();
    http.answer = () => MemoryHttpClient.text(status, body);
    const error = await failure(service.fetchConfig("demo", "c0ffee"));
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(rendered);
  });

  // Each body repeats a secret of the request in a different form: the hash as given, the
  // decrypted password, or the encoded credentials. The whole answer is replaced, but the
  // "Unauthorised" prefix stays.
  it.each([
    ["the config hash", "hash c0ffee"],
    ["the password", "password pässword refused"],
    ["the Basic credentials", `header Basic ${Buffer.from("demo:pässword").toString("base64")}`],
  ])("withholds an error answer that repeats %s", async (_, body) => {
    const { http, service } = setup();
    http.answer = () => MemoryHttpClient.text(401, body);
    const error = await failure(service.fetchConfig("demo", "c0ffee"));
    expect(String(error)).toBe(`Unauthorised: ${WITHHELD_ANSWER}`);
  });

  it("reports an unreachable network as no internet connection", async () => {
    const { http, service } = setup();
    // `setup` passes no connectivity object, so a socket failure is reported as a missing internet
    // connection without further checking.
    http.answer = () => {
      throw new SocketError("config.example.org could not be reached");
    };
    expect(String(await failure(service.fetchConfig("demo", "c0ffee")))).toBe(
      "Error fetching data: No internet connection",
    );
  });

  it.each([
    [true, "Error fetching data: Cannot reach the site's configuration server"],
    [false, "Error fetching data: No internet connection"],
  ])(
    "asks the network whether the internet answers (%s) when the server cannot be reached",
    async (online, text) => {
      const { config, http, decryption } = setup();
      // With a connectivity object, the same socket failure is told apart: if the internet
      // answers, the site's server is at fault.
      const connectivity = new MemoryConnectivity("wifi", online);
      const service = new RemoteConfigService(config, http, decryption, connectivity);
      http.answer = () => {
        throw new SocketError("config.example.org could not be reached");
      };
      expect(String(await failure(service.fetchConfig("demo", "c0ffee")))).toBe(text);
      // One failed download asks the network exactly once.
      expect(connectivity.checks).toBe(1);
    },
  );

  it("passes on other failures unchanged", async () => {
    const { http, service } = setup();
    const refused = new Error("certificate could not be verified");
    http.answer = () => {
      throw refused;
    };
    // `toBe` compares identity, so the original error must come through without being wrapped or
    // copied.
    expect(await failure(service.fetchConfig("demo", "c0ffee"))).toBe(refused);
  });

  // A successful status does not vouch for the content; a welcome page served with 200 fails in
  // the parser, and that error reaches the caller.
  it("passes on the parser's error for a 200 answer that is not site.xml", async () => {
    const { http, service } = setup();
    http.answer = () => MemoryHttpClient.text(200, "<html><body>Welcome</body></html>");
    expect(String(await failure(service.fetchConfig("demo", "c0ffee")))).toMatch(
      /"site_settings" is missing/,
    );
  });

  it.each([
    ["no sconfigUrl", { getSConfigUrl: undefined }, /"sconfigUrl" is missing/],
    ["no activation key", { getActivationKey: undefined }, /"activationKey" is missing/],
    ["an activation IV that is not hexadecimal", { getActivationIV: "xyz" }, /hex/],
  ])("fails the authenticated download with %s", async (_, overrides, message) => {
    const { http, service } = setup(overrides);
    expect(String(await failure(service.fetchConfig("demo", "c0ffee")))).toMatch(message);
    // The settings are checked before anything is sent, so an incomplete setup causes no request.
    expect(http.requests).toEqual([]);
  });

  // The secure address is needed only when there is a hash, so its absence must not break the
  // plain path.
  it("lets the plain download work without sconfigUrl", async () => {
    const { service } = setup({ getSConfigUrl: undefined });
    await expect(service.fetchConfig("demo")).resolves.toBeDefined();
  });

  // ISO-8859-1 is the fallback when no character set is named. The last row shows its effect: "é"
  // in UTF-8 is the bytes C3 A9, which read one by one become "Ã©". The U+0080 row requires a true
  // byte-for-byte mapping, because the platform's `TextDecoder` treats that label as windows-1252
  // and would turn byte 80 into "€".
  it.each([
    ["UTF-8 as named", "application/xml; charset=utf-8", Buffer.from(siteXml("Café"), "utf8"), "Café"],
    ["a quoted charset", 'text/xml; charset="UTF-8"', Buffer.from(siteXml("Café"), "utf8"), "Café"],
    ["ISO-8859-1 when none is named", "application/xml", Buffer.from(siteXml("Café"), "latin1"), "Café"],
    ["ISO-8859-1 without a content type", undefined, Buffer.from(siteXml("Café"), "latin1"), "Café"],
    [
      "ISO-8859-1 byte for byte",
      "text/xml; charset=ISO-8859-1",
      Buffer.from(siteXml("a\u0080b"), "latin1"),
      "a\u0080b",
    ],
    [
      "UTF-16 as named",
      "text/xml; charset=utf-16le",
      Buffer.from(siteXml("Καλημέρα"), "utf16le"),
      "Καλημέρα",
    ],
    [
      "UTF-8 bytes read as ISO-8859-1 when none is named",
      "text/xml",
      Buffer.from(siteXml("é"), "utf8"),
      "Ã©",
    ],
  ])("decodes the document in %s", async (_, contentType, body, displayName) => {
    const { http, service } = setup();
    http.answer = () => bytesResponse(200, body, contentType);
    const config = await service.fetchConfig("demo", "c0ffee");
    expect(config.customAlerts[0].displayName).toBe(displayName);
  });

  it.each([
    ["bytes that are not UTF-8 under charset=utf-8", "text/xml; charset=utf-8", /not valid/],
    ["an unknown character set", "text/xml; charset=x-martian", /unknown character set "x-martian"/],
  ])("refuses a document in %s", async (_, contentType, message) => {
    const { http, service } = setup();
    // In ISO-8859-1 "é" is the single byte E9. UTF-8 expects continuation bytes after it, but the
    // next byte is "<", so strict decoding fails.
    http.answer = () => bytesResponse(200, Buffer.from(siteXml("Café"), "latin1"), contentType);
    expect(String(await failure(service.fetchConfig("demo", "c0ffee")))).toMatch(message);
  });

  // Error answers are decoded more leniently than documents. The unknown character set that makes
  // a 200 answer fail is tolerated here and the bytes are read as ISO-8859-1, so the server's
  // reason still reaches the user.
  it("still shows an error answer whose bytes do not match its character set", async () => {
    const { http, service } = setup();
    http.answer = () =>
      bytesResponse(403, Buffer.from("Accès refusé", "latin1"), "text/plain; charset=x-martian");
    expect(String(await failure(service.fetchConfig("demo", "c0ffee")))).toBe("Unauthorised: Accès refusé");
  });
});

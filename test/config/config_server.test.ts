/*
 * Checks the configuration server from the outside, with plain HTTPS requests rather than the
 * app's own client, so that status, headers and body can be seen as sent. The first suite shares
 * one server with three sites: one that works, one with a malformed document and one whose
 * document is missing. The second suite needs neither a server nor openssl: it hands raw settings
 * to the parser and looks at the defaults and the refusals.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "undici";
import { ConfigServer, type ServedRequest } from "../../site/config_server/config_server.ts";
import { parseConfigServerSettings } from "../../site/config_server/settings.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate } from "../support/tls_certificate.ts";

const openssl = requireProgram("openssl", "the config server is tested over real HTTPS");

const PASSWORD = "pa55-w0rd";
const DOCUMENT =
  "<site_settings><primary_bridge>ssl://irc.example.org:443</primary_bridge>" +
  "<alternate_bridge>ssl://irc.example.org:443</alternate_bridge></site_settings>";

/**
 * Takes the whole login, not a name and a password, so that a test can also send one without its
 * colon.
 */
function basic(login: string): string {
  return "Basic " + Buffer.from(login, "utf8").toString("base64");
}

describe.skipIf(!openssl)("the config server", () => {
  let folder: string;
  let server: ConfigServer;
  let origin: string;
  let agent: Agent;
  const served: ServedRequest[] = [];

  // Sends one request and reads its body to the end, which also frees the connection for the next.
  // An error status is returned like any other and does not throw, so the tests can compare it.
  async function get(path: string, headers: Record<string, string> = {}, method: "GET" | "POST" = "GET") {
    const response = await request(origin + path, { method, headers, dispatcher: agent });
    return { status: response.statusCode, headers: response.headers, body: await response.body.text() };
  }

  beforeAll(async () => {
    const certificate = await makeTestCertificate(openssl!);
    folder = await mkdtemp(join(tmpdir(), "config-server-"));
    await writeFile(join(folder, "site.xml"), DOCUMENT);
    // The misspelt closing tag no longer matches its opening tag, so the file is not well-formed
    // XML. The third site's gone.xml is deliberately not written.
    await writeFile(join(folder, "typo.xml"), DOCUMENT.replace("</alternate_bridge>", "</alternate_brige>"));
    const settings = parseConfigServerSettings(
      {
        port: 0,
        sites: {
          demo: { password: PASSWORD, document: "site.xml" },
          typo: { password: PASSWORD, document: "typo.xml" },
          gone: { password: PASSWORD, document: "gone.xml" },
        },
      },
      folder,
    );
    // The server reports each request here, with the reason for a failure; the test of the 500
    // answers reads it.
    server = new ConfigServer(settings, certificate, (request) => served.push(request));
    origin = await server.start();
    // The certificate is made for this run, so requests succeed only through an agent that is
    // given its authority.
    agent = new Agent({ connect: { ca: certificate.ca } });
  });

  afterAll(async () => {
    await agent?.close();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("listens on loopback only", () => {
    // The settings name no host, so this also checks the default.
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it("serves the document to the site id and its password, and is not cached", async () => {
    const answer = await get("/sites/demo/site.xml", { authorization: basic(`demo:${PASSWORD}`) });
    expect(answer).toMatchObject({ status: 200, body: DOCUMENT });
    expect(answer.headers["content-type"]).toBe("application/xml; charset=utf-8");
    // With "no-store" a device or a proxy in between keeps no copy of the configuration.
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  // The wrong password has the right length and differs only in its last letter, so a comparison
  // of the length or of a prefix would not pass. The one body for these cases does not tell
  // whether the site id or the password was wrong.
  it.each([
    ["no credentials", {}],
    ["a wrong password", { authorization: basic("demo:pa55-w0rE") }],
    ["the password with a wrong site id", { authorization: basic(`other:${PASSWORD}`) }],
    ["the password as site id", { authorization: basic(`${PASSWORD}:demo`) }],
    ["a password with extra text", { authorization: basic(`demo:${PASSWORD}x`) }],
    ["a login without colon", { authorization: basic(`demo${PASSWORD}`) }],
    ["another scheme", { authorization: `Bearer ${PASSWORD}` }],
    ["a broken header", { authorization: "Basic !!!" }],
  ])("answers 401 with a body and a challenge to %s, never repeating what was sent", async (_, headers) => {
    const answer = await get("/sites/demo/site.xml", headers);
    expect(answer.status).toBe(401);
    expect(answer.body).toBe("Wrong site id or password");
    expect(answer.headers["www-authenticate"]).toMatch(/^Basic realm=/);
  });

  // The encoded slash in `..%2F..%2Fetc` keeps the text one path segment, so the client does not
  // resolve it away and the server gets to judge it as a site id. `%E0%A4%A` ends in an incomplete
  // escape and cannot be decoded at all.
  it.each([
    ["an unknown site", "/sites/elsewhere/site.xml", 404, "Unknown site"],
    ["another file of a site", "/sites/demo/secrets.json", 404, "Not found"],
    ["a path outside both routes", "/demo/site.xml", 404, "Not found"],
    ["the plain route of a site that does not allow it", "/plain/demo/site.xml", 404, "Unknown site"],
    ["a site id with a blank", "/sites/my%20site/site.xml", 400, "Not a valid site id"],
    ["a site id that climbs out", "/sites/..%2F..%2Fetc/site.xml", 400, "Not a valid site id"],
    ["a broken escape", "/sites/%E0%A4%A/site.xml", 400, "The site id is not a valid address segment"],
  ])("answers %s with its status", async (_, path, status, body) => {
    // The credentials are the right ones for "demo", so a refusal here comes from the path and not
    // from the login.
    const answer = await get(path, { authorization: basic(`demo:${PASSWORD}`) });
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body });
  });

  it.each([
    ["a document that devices could not read", "typo", /typo\.xml: line \d+, column \d+: .*alternate_brige/],
    ["a document that is missing", "gone", /ENOENT.*gone\.xml/],
  ])("answers 500 to %s, and tells the log why, the client not", async (_, site, problem) => {
    // The spy still lets calls through; it is there to show that a server given a callback reports
    // the problem to it and leaves the console alone.
    const errors = vi.spyOn(console, "error");
    // This suite has no `beforeEach` that empties the list, and the earlier tests have filled it.
    served.length = 0;
    const answer = await get(`/sites/${site}/site.xml`, { authorization: basic(`${site}:${PASSWORD}`) });
    expect(answer).toMatchObject({ status: 500, body: "The site's configuration could not be read" });
    expect(served).toEqual([
      {
        method: "GET",
        path: `/sites/${site}/site.xml`,
        status: 500,
        siteId: site,
        problem: expect.stringMatching(problem),
      },
    ]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("serves GET only", async () => {
    // The login and path are valid, which leaves the method as the one reason to refuse.
    const answer = await get("/sites/demo/site.xml", { authorization: basic(`demo:${PASSWORD}`) }, "POST");
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET");
  });
});

describe("the config server's settings", () => {
  it("takes relative document names from the settings file's folder and fills the defaults", () => {
    const settings = parseConfigServerSettings(
      { sites: { demo: { password: "p", document: "d/site.xml" } } },
      "/srv/site",
    );
    // The raw settings held only `sites`, so these four values are defaults. "d/site.xml" below
    // becomes "/srv/site/d/site.xml".
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 0,
      securePath: "/sites/",
      plainPath: "/plain/",
    });
    expect(settings.sites.get("demo")).toEqual({
      password: "p",
      document: "/srv/site/d/site.xml",
      contentType: "application/xml; charset=utf-8",
      plain: false,
      suspended: false,
    });
  });

  // Each case is matched by a part of its message, so that a refusal for some other reason does
  // not pass. Port 70000 lies above 65535, the highest there is.
  it.each([
    [
      "a site id that no activation code can carry",
      { sites: { "My Site": { password: "p", document: "x" } } },
      /My Site/,
    ],
    ["a site without password", { sites: { demo: { document: "x" } } }, /"password" must be a text/],
    ["an empty password", { sites: { demo: { password: "", document: "x" } } }, /password is empty/],
    ["a route without its slashes", { securePath: "sites", sites: {} }, /"securePath" must begin and end/],
    ["a port out of range", { port: 70000, sites: {} }, /"port"/],
    ["no sites", {}, /"sites" must be an object/],
  ])("refuses %s", (_, raw, message) => {
    expect(() => parseConfigServerSettings(raw, "/srv")).toThrow(message);
  });
});

/*
 * Runs the site setup for real, openssl included, and checks the files it leaves on disk. The
 * tests cover values derived from the host name, the Web Push keys as the push hub loads them, the
 * rules for replacing files, git's view of the folder, and options that are refused. Most sites go
 * into a temporary folder made afresh for each test.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { requireProgram } from "../../test/support/system_programs.ts";
import { loadPushHubSettings, readWebPushKeys } from "../push_hub/settings.ts";
import { initSite, PROJECT_ROOT } from "./init_site.ts";

/**
 * The promise rejects when git exits with a status other than 0, which the check-ignore test
 * relies on.
 */
const git = (...args: string[]) => promisify(execFile)("git", ["-C", PROJECT_ROOT, ...args]);

const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");

describe.skipIf(!openssl)("initSite", () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-init-"));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("raises the IRC server's nickname limit for a long bridge host, and starts site.xml with that host", async () => {
    // This host is 39 characters long and its nickname needs as many, so the limit written is 39
    // instead of the default.
    const host = "bridge-for-the-north-campus.example.org";
    const site = await initSite({ siteId: "north", ircHost: host, out: join(folder, "north") });
    expect(await readFile(site.files.inspircd, "utf8")).toContain('<limits maxnick="39">');
    expect(await readFile(site.files.document, "utf8")).toContain(
      `<primary_bridge>ssl://${host}:443</primary_bridge>`,
    );
    expect(JSON.parse(await readFile(site.files.appConfig, "utf8"))).toMatchObject({
      sconfigUrl: `https://${host}:8443/sites/`,
      bridgeWebSocket: `wss://{host}:8445/`,
    });
  });

  it("makes the site's Web Push key pair: the public key in the app's configuration, both named in the push hub's settings", async () => {
    const site = await initSite({
      siteId: "north",
      ircHost: "bridge.example.org",
      out: join(folder, "north"),
    });
    const publicKey = (await readFile(site.files.webPushPublicKey, "utf8")).trim();
    const privateKey = (await readFile(site.files.webPushPrivateKey, "utf8")).trim();
    // An uncompressed P-256 point and a P-256 private key, in base64url as browsers take them.
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    expect(Buffer.from(privateKey, "base64url")).toHaveLength(32);
    expect(JSON.parse(await readFile(site.files.appConfig, "utf8")).webPushPublicKey).toBe(publicKey);
    const settings = await loadPushHubSettings(site.files.pushHub);
    // The subject is the site's address: with no config host given it uses the bridge host, and
    // the default app port 8444 is spelled out because it is not 443.
    expect(await readWebPushKeys(settings, site.files.pushHub)).toEqual({
      subject: "https://bridge.example.org:8444",
      publicKey,
      privateKey,
    });
    const again = await initSite({ siteId: "north", out: join(folder, "north"), force: true });
    expect((await readFile(again.files.webPushPrivateKey, "utf8")).trim()).not.toBe(privateKey);
  });

  it("replaces nothing without force, and everything with it", async () => {
    const out = join(folder, "north");
    const first = await initSite({ siteId: "north", out });
    // This is the whole settings file, not just the password. The download password in it is drawn
    // at random on every run, so equal text shows that nothing was rewritten.
    const password = await readFile(first.files.configServer, "utf8");
    await expect(initSite({ siteId: "north", out })).rejects.toThrow(
      /already holds .*config_server\.json.*give --force/,
    );
    expect(await readFile(first.files.configServer, "utf8")).toBe(password);
    await initSite({ siteId: "north", out, force: true, newKeys: true });
    expect(await readFile(first.files.configServer, "utf8")).not.toBe(password);
  });

  it("keeps a site folder made anywhere in the project out of git", async () => {
    // The folder must lie inside the project for git to judge it; the process id keeps
    // simultaneous runs apart.
    const out = join(PROJECT_ROOT, `site-init-test-${process.pid}`);
    try {
      await initSite({ siteId: "north", out });
      for (const name of ["ca.key", "config_server.json", "north-activation.png"]) {
        // check-ignore exits with 0 for an ignored path and 1 otherwise, so resolving is the
        // proof. It matches patterns, so the path need not exist.
        await expect(git("check-ignore", "--quiet", join(out, name))).resolves.toBeDefined();
      }
    } finally {
      // The afterEach cleanup covers only the temporary folder, so this one is removed here even
      // when a check fails.
      await rm(out, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "a bridge host that makes no nickname",
      { ircHost: "10.0.0.5" },
      /--irc-host: .*must begin with a letter/,
    ],
    ["a site id no code can carry", { siteId: "North Campus" }, /--site North Campus: .*"N"/],
    ["a port out of range", { ircPort: 70000 }, /--irc-port: not a port number/],
  ])("refuses %s before writing anything", async (_, change, reason) => {
    // The folder is not created beforehand: initSite makes it only after these options pass their
    // checks, so ENOENT below shows that the refusal came first.
    const out = join(folder, "refused");
    await expect(initSite({ siteId: "north", out, ...change })).rejects.toThrow(reason);
    await expect(stat(out)).rejects.toThrow(/ENOENT/);
  });
});

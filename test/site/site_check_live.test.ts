/*
 * Runs the site check with its live option against a real IRC server, bridge service, config
 * server and push hub, all started from one freshly made site folder. The set-up starts the IRC
 * server first and then the others one by one, waiting for the log line that shows each is up. The
 * tests share that site and the map of running programs. Their order matters: the last test stops
 * the push hub for good, so tests that need a healthy site must come before it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkSite, type CheckResult } from "../../site/check/check_site.ts";
import type { InitializedSite } from "../../site/init/init_site.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import { initTestSite, startIrcServer } from "./test_site.ts";

const inspircd = requireProgram("inspircd", "site:check --live reaches a real IRC server");
const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");

const START_LIMIT_MS = 30_000;
const DAY_MS = 24 * 60 * 60 * 1000;

const byName = (results: CheckResult[]) =>
  Object.fromEntries(results.map((result) => [result.check, result]));

describe.skipIf(!inspircd || !openssl)("site:check --live on a running site", () => {
  let folder: string;
  let site: InitializedSite;
  const programs = new Map<string, SiteProgram>();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-live-"));
    site = await initTestSite(join(folder, "north"));
    const irc = startIrcServer(site);
    programs.set("irc", irc);
    await irc.waitFor(/is now running as/, START_LIMIT_MS);
    // The bridge counts as up only once it admits devices by SAJOIN, because the health text
    // expected below names exactly that state.
    for (const [name, command, ready] of [
      ["bridge", site.commands.bridge, /Devices are admitted by SAJOIN/],
      ["config", site.commands.configServer, /Health and metrics on/],
      ["push", site.commands.pushHub, /Health and metrics on/],
    ] as const) {
      const program = new SiteProgram(command);
      // Stored before the wait, so that afterAll also stops a program that never became ready.
      programs.set(name, program);
      await program.waitFor(ready, START_LIMIT_MS);
    }
  }, 120_000);

  afterAll(async () => {
    // In reverse, so the IRC server, which was started first, goes last. A failed stop is
    // swallowed so that the remaining programs are still stopped and the folder removed.
    for (const program of [...programs.values()].reverse()) await program.stop().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  it("passes a healthy site, counting the ports its own programs hold as fine", async () => {
    // Without the live option the site's own programs look like strangers on its ports. This
    // failure shows that the pass below comes from the option and not from free ports.
    expect(byName(await checkSite(site.folder)).ports).toMatchObject({
      status: "fail",
      text: expect.stringMatching(
        /is already in use by another program: .* \(on the running site, check it with --live\)$/,
      ),
    });

    const results = await checkSite(site.folder, { live: true });
    expect(results.filter((result) => result.status !== "pass")).toEqual([]);
    const checks = byName(results);
    expect(checks["bridge service health"]!.text).toBe("ready: in its channels, devices admitted by SAJOIN");
    expect(checks["push hub health"]!.text).toMatch(/^ready: /);
    expect(checks["IRC server over TLS"]!.text).toMatch(
      /^irc\.north\.test at 127\.0\.0\.1:\d+: TLS up, certificate verified$/,
    );
    expect(checks["config server download"]!.text).toMatch(
      /^north downloaded with the site's password from https:\/\/localhost:\d+\/sites\/$/,
    );
    expect(checks["certificate days"]!.text).toMatch(
      /^the IRC server irc\.north\.test: 39\d days, the config server localhost: 39\d days, the authority ca\.pem: 18\d\d days$/,
    );
    for (const [port, owner] of [
      [site.ports.irc, "the IRC server"],
      [site.ports.config, "the config server"],
      [site.ports.push, "the push hub"],
      [site.monitorPorts.bridge, "the bridge service"],
    ] as const)
      expect(checks.ports!.text).toContain(`${port} in use by ${owner}`);
    expect(JSON.stringify(results)).not.toMatch(/"password"|Basic /);
  });

  // Only the clock given to the check moves; the site keeps running. The leaf certificates have
  // 390 to 399 days left, so 380 days on they have 10 to 19, inside the 30-day warning, and 400
  // days on both have expired.
  it.each([
    [380, "warn", /^renew within 30 days what is short .*: the IRC server irc\.north\.test: 1\d days/],
    [400, "fail", /^the IRC server irc\.north\.test, the config server localhost expired: renew it/],
  ] as const)("%s days on, says so of the certificates (%s)", async (days, status, text) => {
    const results = await checkSite(site.folder, { live: true, now: new Date(Date.now() + days * DAY_MS) });
    expect(byName(results)["certificate days"]).toMatchObject({ status, text: expect.stringMatching(text) });
  });

  it("finds no secret in any program's log", async () => {
    // The trim matters: with the file's final newline in the search text, a secret logged in the
    // middle of a line would be missed.
    const secret = async (file: string) => (await readFile(file, "utf8")).trim();
    const server = JSON.parse(await readFile(site.files.configServer, "utf8")) as {
      sites: Record<string, { password: string }>;
    };
    const secrets = [
      await secret(site.files.operPassword),
      await secret(site.files.pushToken),
      await secret(site.files.memberKey),
      ...Object.values(server.sites).map((served) => served.password),
    ];
    for (const [name, program] of programs)
      for (const text of secrets) expect(program.output, `${name} logged a secret`).not.toContain(text);
  });

  it("fails a program that does not answer, and says so from the command line", async () => {
    await programs.get("push")!.stop();
    const checker = new SiteProgram(`npm run site:check -- ${site.folder} --live`);
    expect(await checker.ended(START_LIMIT_MS)).toBe(1);
    expect(checker.output).toMatch(
      /^FAIL push hub health: the push hub does not answer at http:\/\/127\.0\.0\.1:\d+\/healthz \([^)]*\): start it, or check "monitor" in push_hub\.json$/m,
    );
    expect(checker.output).toMatch(/^ok {3}bridge service health: ready/m);
    // The stopped hub no longer holds its port, and a free port passes too, so only the health
    // check fails.
    expect(checker.output).toMatch(new RegExp(`^ok {3}ports: .*${site.ports.push} free`, "m"));
  });
});

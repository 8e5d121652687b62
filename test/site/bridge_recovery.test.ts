/*
 * Runs a real IRC server and the bridge service as child programs over a freshly made site, and
 * follows the bridge's log and health page while a fault comes and goes. The first test gives the
 * server a certificate made out to another host, waits for the bridge to object, then puts the
 * kept pair back and waits for the recovery. The second test works on the bridge that the first
 * one leaves running, so the two need their order. Started programs go into one shared list, which
 * the teardown stops before it removes the folder.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CertificateMaker } from "../../site/init/certificates.ts";
import type { InitializedSite } from "../../site/init/init_site.ts";
import { freePort } from "../support/inspircd.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import { initTestSite, IRC_HOST, startIrcServer } from "./test_site.ts";

const inspircd = requireProgram("inspircd", "the bridge service meets a real IRC server's certificate");
const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");

const START_LIMIT_MS = 30_000;
/** The bridge's link tries again after at most 30 s, with some jitter. */
const RECOVERY_LIMIT_MS = 60_000;

async function health(site: InitializedSite): Promise<{ status: number; ready: boolean; why: string }> {
  const answer = await fetch(`http://127.0.0.1:${site.monitorPorts.bridge}/healthz`);
  return { status: answer.status, ...((await answer.json()) as { ready: boolean; why: string }) };
}

/**
 * A RegExp built from another with "g" gets that flag in place of its own, and match then returns
 * the hits themselves, not one hit with its groups. No hit gives null, counted as 0.
 */
const occurrences = (text: string, pattern: RegExp) => text.match(new RegExp(pattern, "g"))?.length ?? 0;

describe.skipIf(!inspircd || !openssl)("the bridge service under a fault that time can mend", () => {
  let folder: string;
  let site: InitializedSite;
  const programs: SiteProgram[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "bridge-recovery-"));
    site = await initTestSite(join(folder, "north"));
  });

  afterAll(async () => {
    // Last started is stopped first. A stop that rejects is swallowed, so the remaining programs
    // and the folder still get their turn.
    for (const program of programs.reverse()) await program.stop().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  it("keeps trying on a certificate it cannot trust, says so once, and is back by itself once it is mended", async () => {
    // The good pair is set aside first, because the new pair goes to the very paths the site's
    // server uses.
    const good = { certFile: join(folder, "good.pem"), keyFile: join(folder, "good.key") };
    await copyFile(site.files.ircCert, good.certFile);
    await copyFile(site.files.ircKey, good.keyFile);
    await new CertificateMaker(openssl).server(
      { certFile: site.files.caCert, keyFile: site.files.caKey },
      { certFile: site.files.ircCert, keyFile: site.files.ircKey },
      "chat.elsewhere.test",
    );
    let irc = startIrcServer(site);
    programs.push(irc);
    await irc.waitFor(/is now running as/, START_LIMIT_MS);

    const bridge = new SiteProgram(site.commands.bridge);
    programs.push(bridge);
    // The host's dots are escaped to match literally. One pattern serves the log, the health
    // answer's reason and the count at the end, so the log and the health page must word the fault
    // alike.
    const fault = new RegExp(`is not made out to ${IRC_HOST.replaceAll(".", "\\.")}: .*; trying again`);
    await bridge.waitFor(fault, START_LIMIT_MS);
    await bridge.waitFor(/health and metrics on http:\/\/127\.0\.0\.1:\d+/, START_LIMIT_MS);
    expect(await health(site)).toMatchObject({
      status: 503,
      ready: false,
      why: expect.stringMatching(fault),
    });
    expect(bridge.exited).toBe(false);

    // Both servers run from the same site settings, so the old one has to end before the new one
    // starts with the mended pair.
    await irc.stop();
    await copyFile(good.certFile, site.files.ircCert);
    await copyFile(good.keyFile, site.files.ircKey);
    irc = startIrcServer(site);
    programs.push(irc);
    await irc.waitFor(/is now running as/, START_LIMIT_MS);

    await bridge.waitFor(/Back in its channels \(devices admitted by SAJOIN\)/, RECOVERY_LIMIT_MS);
    expect(await health(site)).toEqual({
      status: 200,
      ready: true,
      why: "in its channels, devices admitted by SAJOIN",
    });
    // However many attempts failed, the fault may be logged once. Whether an attempt falls into
    // the gap between the two servers is a matter of timing, so "cannot be reached" may appear
    // once or not at all.
    expect(occurrences(bridge.output, fault)).toBe(1);
    expect(occurrences(bridge.output, /cannot be reached/)).toBeLessThanOrEqual(1);
    expect(bridge.output).toMatch(/^\S+Z WARN bridge service: The IRC server's certificate/m);
  }, 180_000);

  it("stands a second bridge service for the same site by, saying why, and lets it take over when the first stops", async () => {
    // This is the bridge left by the test above, told from the others by its command and by still
    // running.
    const first = programs.find((program) => program.command === site.commands.bridge && !program.exited)!;
    const settings = JSON.parse(await readFile(site.files.bridge, "utf8")) as { monitor: { port: number } };
    // Both services run at once, so the copy needs its own monitor port. The remaining settings
    // stay equal, and that makes the two compete for one nickname.
    settings.monitor.port = await freePort();
    const secondFile = join(site.folder, "second_bridge.json");
    await writeFile(secondFile, JSON.stringify(settings));
    // Marks the end of the first service's output so far, so that the later slice holds just what
    // it said after the second one started.
    const firstSaid = first.output.length;
    const second = new SiteProgram(`npm run site:bridge -- --config ${secondFile}`);
    programs.push(second);
    await second.waitFor(
      /Another bridge service for this site holds the nickname irc_north_test \(it is logged in as IRC operator\): this one stands by/,
      START_LIMIT_MS,
    );
    await second.waitFor(/health and metrics on/, START_LIMIT_MS);
    const answer = await fetch(`http://127.0.0.1:${settings.monitor.port}/healthz`);
    expect(answer.status).toBe(503);
    expect(await health(site)).toMatchObject({ status: 200, ready: true });
    // The first one was left alone: no fight over the nickname.
    expect(first.output.slice(firstSaid)).not.toMatch(/Disconnected|taken|putting it off/);

    expect(await first.stop()).toBe(0);
    await second.waitFor(/Devices are admitted by SAJOIN/, RECOVERY_LIMIT_MS);
    const taken = await fetch(`http://127.0.0.1:${settings.monitor.port}/healthz`);
    expect(taken.status).toBe(200);
  }, 180_000);
});

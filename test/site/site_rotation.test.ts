/*
 * Tries the renewal of certificates and the rotation of passwords and tokens, first on files alone
 * and then on a running site. The file tests check that what belongs together changes together:
 * certificate and key, the links between two IRC servers, download password and member key. The
 * running test sends SIGHUP to the supervisor after each change, then shows that joined devices
 * stay admitted, that an emergency still gets through and that a new device can join. Its steps
 * build on one another, because it counts log lines and events from earlier ones.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { siteMemberKey } from "../../site/common/member_keys.ts";
import type { InitializedSite } from "../../site/init/init_site.ts";
import { certificateFingerprint } from "../../site/init/irc_servers.ts";
import { shellWord } from "../../site/init/site_readme.ts";
import { renewCertificates } from "../../site/rotate/renew_certificates.ts";
import { rotateCredential } from "../../site/rotate/rotate_credentials.ts";
import type { TestDevice } from "../alerting/test_device.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import {
  initTestSite,
  IRC_HOST,
  isAlertScreen,
  isAttend,
  isDisabled,
  isEmergency,
  joinedDevice,
  SECOND_IRC_HOST,
  SITE,
} from "./test_site.ts";

const inspircd = requireProgram("inspircd", "rotation is tried on a running site");
const openssl = requireProgram("openssl", "site:init and site:renew make the certificates with it");

const START_LIMIT_MS = 30_000;
const EVENT_LIMIT_MS = 20_000;

/**
 * Splitting gives one part more than there are matches: a text with the pattern twice falls into
 * three parts, so the result is 2.
 */
const count = (text: string, pattern: string) => text.split(pattern).length - 1;

// The file tests need only openssl; the running site further down is skipped by itself when
// inspircd is absent.
describe.skipIf(!openssl)("renewal and rotation of a site's credentials", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-rotation-"));
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("renews both linked servers' certificates with the same authority and names, and pins each link to the other's new one", async () => {
    const site = await initTestSite(join(folder, "two"), { secondIrcServer: true });
    const ca = new X509Certificate(await readFile(site.files.caCert));
    const before = await readFile(site.files.ircCert, "utf8");
    // The new certificates have 390-odd days left. Today none is within 30 days of its end, so the
    // first call renews nothing; seen from 390 days on, fewer than ten are left and all three are
    // due.
    const soon = new Date(Date.now() + 390 * 24 * 60 * 60 * 1000);
    expect((await renewCertificates(site.folder, { withinDays: 30 })).renewed).toEqual([]);
    const report = await renewCertificates(site.folder, { withinDays: 30, now: soon });
    // The second server's certificate carries the first one's host name as well, and renewal has
    // to keep both.
    expect(report.renewed.map((renewed) => [renewed.file, renewed.names])).toEqual([
      ["irc.pem", [IRC_HOST]],
      ["irc2.pem", [SECOND_IRC_HOST, IRC_HOST]],
      ["config.pem", ["localhost"]],
    ]);
    expect(await readFile(site.files.ircCert, "utf8")).not.toBe(before);
    for (const [cert, key] of [
      ["irc.pem", "irc.key"],
      ["irc2.pem", "irc2.key"],
      ["config.pem", "config.key"],
    ]) {
      const renewed = new X509Certificate(await readFile(join(site.folder, cert!)));
      // Checked with the authority's key read before the renewal, so a new authority made on the
      // way would fail here.
      expect(renewed.verify(ca.publicKey), cert).toBe(true);
      // Catches a certificate and key that were not replaced as a pair.
      expect(renewed.checkPrivateKey(createPrivateKey(await readFile(join(site.folder, key!)))), key).toBe(
        true,
      );
      expect((await stat(join(site.folder, key!))).mode & 0o777).toBe(0o600);
    }
    const first = await readFile(join(site.folder, "inspircd.conf"), "utf8");
    const second = await readFile(join(site.folder, "inspircd2.conf"), "utf8");
    // The pins cross over: each server's configuration holds the fingerprint of the other's
    // certificate, so renewing one file means rewriting the other server's configuration.
    expect(first).toContain(`fingerprint="${await certificateFingerprint(join(site.folder, "irc2.pem"))}"`);
    expect(second).toContain(`fingerprint="${await certificateFingerprint(join(site.folder, "irc.pem"))}"`);
  });

  it("gives a new download password a member key that matches it, readable by the owner only", async () => {
    const site = await initTestSite(join(folder, "password"));
    const oldKey = await readFile(site.files.memberKey, "utf8");
    await rotateCredential(site.folder, "download-password");
    const settings = JSON.parse(await readFile(site.files.configServer, "utf8")) as {
      sites: Record<string, { password: string }>;
    };
    const keys = JSON.parse(await readFile(site.files.appConfig, "utf8")) as {
      activationKey: string;
      activationIV: string;
    };
    const newKey = (await readFile(site.files.memberKey, "utf8")).trim();
    expect(newKey).not.toBe(oldKey.trim());
    // The member key is derived from the site, its password and the app's keys. Deriving it again
    // here shows that the file was written for the new password and not merely changed.
    expect(newKey).toBe(siteMemberKey(SITE, settings.sites[SITE]!.password, keys));
    for (const file of [site.files.memberKey, site.files.configServer])
      expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  describe.skipIf(!inspircd)("on a running site", () => {
    let site: InitializedSite;
    let start: SiteProgram;
    const devices: TestDevice[] = [];

    afterAll(async () => {
      await Promise.all(devices.map((device) => device.stop()));
      // Undefined when the set-up of the test failed before the programs were started.
      await start?.stop().catch(() => undefined);
    }, 60_000);

    it("keeps a device admitted while the oper password and push token rotate, and after the certificates are renewed", async () => {
      site = await initTestSite(join(folder, SITE));
      // The path becomes part of a shell command, so it is quoted for the shell.
      start = new SiteProgram(`npm run site:start -- ${shellWord(site.folder)}`);
      // These waits may stand in any order, since each one searches all the output so far.
      await start.waitFor(/Devices are admitted by SAJOIN/, START_LIMIT_MS);
      await start.waitFor(/Config server listening on/, START_LIMIT_MS);
      await start.waitFor(/Push hub listening on/, START_LIMIT_MS);
      // The signals below must reach the supervisor itself, and the process started here is npm,
      // so the pid is read from the log.
      const supervisor = Number(/site:start runs as pid (\d+)/.exec(start.output)?.[1]);

      const issuer = new SiteProgram(site.commands.issueCode);
      expect(await issuer.ended(START_LIMIT_MS)).toBe(0);
      const code = /Activation code: (\S+)/.exec(issuer.output)?.[1] ?? "";
      const [raiser, receiver] = await Promise.all(
        ["A", "B"].map((name) => joinedDevice(name, { site, code, folder }, START_LIMIT_MS)),
      );
      devices.push(raiser!, receiver!);

      const oldPassword = await readFile(site.files.operPassword, "utf8");
      const oldToken = await readFile(site.files.pushToken, "utf8");
      await rotateCredential(site.folder, "oper-password");
      await rotateCredential(site.folder, "push-token");
      expect(await readFile(site.files.operPassword, "utf8")).not.toBe(oldPassword);
      expect(await readFile(site.files.pushToken, "utf8")).not.toBe(oldToken);
      // Everything after these positions happened after the rotation. The later waits and the
      // search for a disabled state start here, one position for each device.
      const rotatedAt = devices.map((device) => device.events.length);
      // One signal serves both rotations: the bridge and the push hub are each stopped to read
      // their files again.
      process.kill(supervisor, "SIGHUP");
      await start.waitFor(/The bridge service stopped to read its files again/, EVENT_LIMIT_MS);
      await start.waitFor(/The push hub stopped to read its files again/, EVENT_LIMIT_MS);
      // The new bridge logs in with the new password: the IRC server took it by its rehash.
      await start.waitFor(/(Logged in as IRC operator[^]*){2}/, START_LIMIT_MS);
      // The output still holds the line from the first start, so a plain search would match at
      // once. Asking for it twice, with anything between, newlines included, waits for the
      // restarted bridge.
      await start.waitFor(/(Devices are admitted by SAJOIN[^]*){2}/, START_LIMIT_MS);

      raiser!.send({ type: "press" });
      await raiser!.waitFor(isEmergency, "its emergency sent", EVENT_LIMIT_MS, rotatedAt[0]);
      await receiver!.waitFor(isAlertScreen, "the alert screen", EVENT_LIMIT_MS, rotatedAt[1]);
      receiver!.send({ type: "respond" });
      await raiser!.waitFor(isAttend, "the response", EVENT_LIMIT_MS, rotatedAt[0]);
      // The bridge publishes the response to the push hub with the new token.
      await start.waitFor(/Pushed ATTENDINGEMERGENCY to north/, EVENT_LIMIT_MS);
      expect(start.output).not.toMatch(/The push to north failed/);
      devices.forEach((device, index) =>
        expect(device.events.slice(rotatedAt[index]).filter(isDisabled), device.name).toEqual([]),
      );

      // New certificates from the same authority: the bridge service and a device that joins now
      // trust them with the ca.pem they had.
      const renewed = await renewCertificates(site.folder);
      // Called without a number of days, it renews certificates that are still far from their end.
      // This site has one IRC server, so there are two.
      expect(renewed.renewed.map((certificate) => certificate.file)).toEqual(["irc.pem", "config.pem"]);
      // Counted before the restart: with two admissions logged so far, the wait below asks for a
      // third.
      const admissions = count(start.output, "Devices are admitted by SAJOIN");
      // Ends the IRC server through its own pid file. The bridge can admit devices again only when
      // that server is back, so the wait below covers its restart too.
      process.kill(Number(await readFile(join(site.folder, "inspircd.pid"), "utf8")), "SIGTERM");
      process.kill(supervisor, "SIGHUP");
      await start.waitFor(
        new RegExp(`(Devices are admitted by SAJOIN[^]*){${admissions + 1}}`),
        START_LIMIT_MS,
      );
      // Joins with the code issued before the rotation and the renewal, which must still work.
      devices.push(await joinedDevice("C", { site, code, folder }, START_LIMIT_MS));
    }, 180_000);
  });
});

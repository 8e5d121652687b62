/*
 * Stands up a site with site:init and drives it end to end: two devices join with an activation
 * code, one raises an emergency and the other responds. The first tests look at the untouched
 * folder, before anything runs. The long test then starts the programs with the commands the
 * README prints, follows the alert over IRC and the response also over the push hub, and finally
 * reads each monitor port for health and figures. Programs and devices are collected in shared
 * lists as they start, so that the clean-up can stop them after a failure at any step.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkSite } from "../../site/check/check_site.ts";
import type { InitializedSite } from "../../site/init/init_site.ts";
import { TestDevice } from "../alerting/test_device.ts";
import { PushHubClient } from "../../src/platform/node/push_hub_client.ts";
import { sample, scrape } from "../support/prometheus.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import {
  initTestSite,
  IRC_HOST,
  isAlertScreen,
  isAttend,
  isEmergency,
  isEnabled,
  packageFor,
  SITE,
  startIrcServer,
} from "./test_site.ts";

const inspircd = requireProgram("inspircd", "the site kit is tried with a real IRC server");
const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");

const START_LIMIT_MS = 30_000;
const EVENT_LIMIT_MS = 15_000;

/** A push hub client on the site's topic, as a device whose bridge link is down has one. */
async function listenToSiteTopic(site: InitializedSite, context: () => string) {
  const client = new PushHubClient({ baseUrl: `http://127.0.0.1:${site.ports.push}`, deviceId: "listener" });
  // Calls of next() still waiting for a push. A message that none of them accepts is dropped, not
  // kept for a later call.
  const waiters: {
    accept: (data: Readonly<Record<string, string>>) => boolean;
    resolve: (data: Readonly<Record<string, string>>) => void;
  }[] = [];
  client.onMessage((message) => {
    // The filter makes a new array, so taking waiters out of the list inside the loop skips none.
    // One message may satisfy several waiters, but each waiter gets one message only.
    for (const waiter of waiters.filter((candidate) => candidate.accept(message.data))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message.data);
    }
  });
  await client.initialize();
  const memberKey = (await readFile(site.files.memberKey, "utf8")).trim();
  // The stream opens once the hub took the subscription's proof of membership.
  await client.subscribeToTopic(SITE, { siteId: SITE, memberKey });
  await client.whenConnected();
  return {
    next(
      accept: (data: Readonly<Record<string, string>>) => boolean,
    ): Promise<Readonly<Record<string, string>>> {
      return new Promise((resolve, reject) => {
        // The context is asked for only when the limit passes, so the error shows what the bridge
        // had logged by then and not at the time of the call.
        const timer = setTimeout(
          () => reject(new Error(`No such push came within ${START_LIMIT_MS} ms. ${context()}`)),
          START_LIMIT_MS,
        );
        // The timer is cleared before the promise resolves; left running, it would hold on for the
        // rest of the 30 seconds.
        waiters.push({ accept, resolve: (data) => (clearTimeout(timer), resolve(data)) });
      });
    },
    close: () => client.close(),
  };
}

describe.skipIf(!inspircd || !openssl)("a site stood up with site:init", () => {
  let folder: string;
  let site: InitializedSite;
  let ircPort: number;
  const programs: SiteProgram[] = [];
  const devices: TestDevice[] = [];

  // Remembers the program before anyone waits for it, so that a failed wait leaves no process
  // behind.
  function start(command: string): SiteProgram {
    const program = new SiteProgram(command);
    programs.push(program);
    return program;
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-kit-"));
    site = await initTestSite(join(folder, SITE));
    // Taken from the bridge's own settings, so the devices connect to the same port as the bridge.
    ircPort = (JSON.parse(await readFile(site.files.bridge, "utf8")) as { server: { port: number } }).server
      .port;
  });

  afterAll(async () => {
    // Devices go first, while their servers still run. Programs that have already ended, such as
    // the code issuer, return from stop at once.
    await Promise.all(devices.map((device) => device.stop()));
    for (const program of programs.reverse()) await program.stop().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  // Has to run before the programs start: without the live option, the ports check passes only
  // while the site's ports are free.
  it("passes every check of site:check", async () => {
    const results = await checkSite(site.folder);
    expect(results.filter((result) => result.status !== "pass")).toEqual([]);
    // An empty list of results would pass the line above as well, so the main checks must also be
    // present by name.
    expect(results.map((result) => result.check)).toEqual(
      expect.arrayContaining([
        "site.xml",
        "alert pictures",
        "download password",
        "IRC server certificate",
        "ports",
      ]),
    );
  });

  it("keeps its secrets to their owner and itself out of git", async () => {
    for (const file of [
      site.files.caKey,
      site.files.ircKey,
      site.files.operPassword,
      site.files.configServer,
    ]) {
      // The mask drops the file type bits that stat reports along with the permissions: 0o100600
      // becomes 0o600.
      expect((await stat(file)).mode & 0o777, file).toBe(0o600);
    }
    expect((await stat(site.folder)).mode & 0o777).toBe(0o700);
    // A line with a lone star makes git ignore everything in the folder, the .gitignore itself
    // included.
    expect(await readFile(site.files.gitignore, "utf8")).toMatch(/^\*$/m);
  });

  it("runs from the commands of its README, and two devices that join with the code pass an emergency", async () => {
    const readme = await readFile(site.files.readme, "utf8");
    // The programs below are started from these same strings, so running them also tries what the
    // README tells an administrator to type.
    for (const command of Object.values(site.commands)) expect(readme).toContain(command);

    const irc = startIrcServer(site);
    programs.push(irc);
    // The bridge connects to the IRC server, so this one is waited for alone. The next four are
    // started together and awaited in one go.
    await irc.waitFor(/is now running as/, START_LIMIT_MS);
    const bridge = start(site.commands.bridge);
    const configServer = start(site.commands.configServer);
    const pushHub = start(site.commands.pushHub);
    const siteAddress = start(site.commands.appServer);
    await Promise.all([
      siteAddress.waitFor(/Site address listening on/, START_LIMIT_MS),
      bridge.waitFor(/Devices are admitted by SAJOIN/, START_LIMIT_MS),
      configServer.waitFor(/Config server listening on/, START_LIMIT_MS),
      pushHub.waitFor(/Push hub listening on/, START_LIMIT_MS),
    ]);

    // Needs the config server to be listening already, because issuing a code first tries the
    // password there.
    const issuer = start(site.commands.issueCode);
    expect(await issuer.ended(START_LIMIT_MS)).toBe(0);
    // With no match the code becomes an empty string, and the length check below then fails with a
    // clear message.
    const code = /Activation code: (\S+)/.exec(issuer.output)?.[1] ?? "";
    expect(code).toHaveLength(50);
    const qr = join(site.folder, `${SITE}-activation.png`);
    expect((await stat(qr)).mode & 0o777).toBe(0o600);

    const packageRoot = await packageFor(site, folder);
    const ca = await readFile(site.files.caCert, "utf8");
    const join_ = (name: string, phone: string) => ({ activationCode: code, groupId: 3, name, phone });
    // Both devices join at the same time with the same code: it belongs to the site and is not
    // used up by the first device.
    const [raiser, receiver] = await Promise.all(
      [
        ["A", join_("Ann Raiser", "555 0101")],
        ["B", join_("Bo Receiver", "555 0202")],
      ].map(([name, joining]) =>
        TestDevice.start(
          name as string,
          {
            settingsFile: join(folder, `${name as string}.json`),
            settings: {},
            ircPort,
            ca,
            packageRoot,
            join: joining as ReturnType<typeof join_>,
          },
          START_LIMIT_MS,
        ),
      ),
    );
    devices.push(raiser, receiver);
    await Promise.all([
      raiser.waitFor(isEnabled, "a green button: admitted", START_LIMIT_MS),
      receiver.waitFor(isEnabled, "a green button: admitted", START_LIMIT_MS),
    ]);

    // Marks where the receiver's events stand before the press, so that an earlier event cannot
    // pass for the alert screen.
    const from = receiver.events.length;
    raiser.send({ type: "press" });
    await raiser.waitFor(isEmergency, "its emergency sent", EVENT_LIMIT_MS);
    await receiver.waitFor(isAlertScreen, "the alert screen", EVENT_LIMIT_MS, from);

    // A device whose bridge link is down hears of the response and of configuration changes by push.
    const pushes = await listenToSiteTopic(site, () => `The bridge service said:\n${bridge.output}`);
    // Asked for before the response is sent, because a push that arrives with nobody waiting is
    // lost. The configuration push below follows the same order.
    const responsePushed = pushes.next((data) => data.type === "ATTENDINGEMERGENCY");
    const beforeResponse = raiser.events.length;
    receiver.send({ type: "respond" });
    await raiser.waitFor(isAttend, "the response", EVENT_LIMIT_MS, beforeResponse);
    expect((await responsePushed).message).toContain("|ATTENDINGEMERGENCY|");
    const configPushed = pushes.next((data) => data.click_action === "FLAG_CONFIG_UPDATE");
    const announcer = start(site.commands.configChanged);
    expect(await announcer.ended(START_LIMIT_MS)).toBe(0);
    await configPushed;
    pushes.close();
    expect(configServer.output).toMatch(new RegExp(`GET /sites/${SITE}/site.xml 200`));
    expect(configServer.output).not.toMatch(/password|authorization/i);

    const monitor = (port: number) => scrape(`http://127.0.0.1:${port}`);
    const bridgeFigures = await monitor(site.monitorPorts.bridge);
    expect(bridgeFigures.health).toEqual({
      status: 200,
      ready: true,
      why: "in its channels, devices admitted by SAJOIN",
    });
    const figures = bridgeFigures.metrics;
    // Counters that may rise more often than this test can foresee get a lower bound. What the
    // test fixes itself is compared exactly: two devices and one response.
    expect(
      sample(figures, "tarnwick_bridge_admissions_total", { site: SITE, by: "sajoin" }),
    ).toBeGreaterThanOrEqual(2);
    expect(sample(figures, "tarnwick_bridge_devices", { site: SITE })).toBe(2);
    expect(
      sample(figures, "tarnwick_bridge_alert_lines_total", { site: SITE, type: "alert" }),
    ).toBeGreaterThanOrEqual(1);
    expect(sample(figures, "tarnwick_bridge_alert_lines_total", { site: SITE, type: "response" })).toBe(1);
    expect(
      sample(figures, "tarnwick_bridge_pushes_total", { site: SITE, result: "sent" }),
    ).toBeGreaterThanOrEqual(1);
    expect(sample(figures, "tarnwick_bridge_ready")).toBe(1);
    expect(
      sample(figures, "tarnwick_certificate_days_left", { certificate: `irc server ${IRC_HOST}:${ircPort}` }),
    ).toBeGreaterThan(390);
    expect(sample(figures, "tarnwick_process_resident_memory_bytes")).toBeGreaterThan(0);

    const server = await monitor(site.monitorPorts.config);
    expect(server.health).toMatchObject({ status: 200, ready: true });
    expect(
      sample(server.metrics, "tarnwick_config_downloads_total", { site: SITE, status: "200" }),
    ).toBeGreaterThanOrEqual(2);
    expect(
      sample(server.metrics, "tarnwick_certificate_days_left", { certificate: "config server" }),
    ).toBeGreaterThan(390);

    const hub = await monitor(site.monitorPorts.push);
    expect(hub.health).toMatchObject({ status: 200, ready: true });
    // The response and the configuration change make two messages, and both were awaited above, so
    // the hub has counted them by now.
    expect(sample(hub.metrics, "tarnwick_push_hub_messages_total")).toBeGreaterThanOrEqual(2);
    // The listener was closed above, and whether the hub has noticed yet is a matter of timing, so
    // zero is allowed.
    expect(sample(hub.metrics, "tarnwick_push_hub_listening_devices")).toBeGreaterThanOrEqual(0);
  }, 120_000);
});

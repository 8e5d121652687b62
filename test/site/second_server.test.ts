/*
 * Runs a site with two linked IRC servers and checks that alerts survive the loss of the one the
 * bridge service is on. The first test reads the generated settings; the second starts the
 * servers, the bridge, the config server and the push hub, connects a device to the second server,
 * kills the first and waits for the bridge to move over. A second device then joins and has to
 * receive the first one's alert. Programs and devices are collected in shared lists for the
 * teardown.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InitializedSite } from "../../site/init/init_site.ts";
import type { TestDevice } from "../alerting/test_device.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import {
  initTestSite,
  IRC_HOST,
  isAlertScreen,
  isEmergency,
  joinedDevice,
  SECOND_IRC_HOST,
  SITE,
} from "./test_site.ts";

const inspircd = requireProgram("inspircd", "the linked IRC servers are real InspIRCd servers");
const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");

const START_LIMIT_MS = 30_000;
const EVENT_LIMIT_MS = 20_000;
const ADMITTING = "Devices are admitted by SAJOIN";
/**
 * InspIRCd does not start as root without this flag. Where the platform has no getuid, the
 * optional call gives undefined and the flag is left out.
 */
const asRoot = process.getuid?.() === 0 ? " --runasroot" : "";

describe.skipIf(!inspircd || !openssl)("a site with two linked IRC servers", () => {
  let folder: string;
  let site: InitializedSite;
  let ports: number[];
  const programs: SiteProgram[] = [];
  const devices: TestDevice[] = [];

  // The program is listed before the caller waits for anything, so the teardown finds it even when
  // that wait fails.
  function start(command: string, cwd?: string): SiteProgram {
    const program = new SiteProgram(command, cwd);
    programs.push(program);
    return program;
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "second-server-"));
    site = await initTestSite(join(folder, SITE), { secondIrcServer: true });
    const bridge = JSON.parse(await readFile(site.files.bridge, "utf8")) as {
      servers: { host: string; port: number }[];
    };
    // Kept in the order of bridge.json: ports[0] belongs to the first server and ports[1] to the
    // second.
    ports = bridge.servers.map((server) => server.port);
  });

  afterAll(async () => {
    // Devices go before the programs they talk to, and the programs then stop in reverse order of
    // their start.
    await Promise.all(devices.map((device) => device.stop()));
    for (const program of programs.reverse()) await program.stop().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  it("lists both servers for the bridge service and both hosts for devices, the first as the primary", async () => {
    const bridge = JSON.parse(await readFile(site.files.bridge, "utf8")) as {
      servers: { host: string }[];
    };
    expect(bridge.servers.map((server) => server.host)).toEqual([IRC_HOST, SECOND_IRC_HOST]);
    const document = await readFile(site.files.document, "utf8");
    expect(document).toContain(`<primary_bridge>ssl://${IRC_HOST}:443</primary_bridge>`);
    expect(document).toContain(`<alternate_bridge>ssl://${SECOND_IRC_HOST}:443</alternate_bridge>`);
    // Either end of the link needs the module and a link entry with a TLS profile and a
    // fingerprint of 64 hex digits, which is 32 bytes.
    for (const conf of ["inspircd.conf", "inspircd2.conf"]) {
      const text = await readFile(join(site.folder, conf), "utf8");
      expect(text, conf).toMatch(/<module name="spanningtree">/);
      expect(text, conf).toMatch(/<link [^>]*sslprofile="Servers" fingerprint="[0-9a-f]{64}"/);
    }
  });

  it("keeps alerts crossing between devices on the second server after the bridge's server is killed", async () => {
    const first = start(site.commands.ircServer + asRoot, site.folder);
    const second = start(site.commands.secondIrcServer! + asRoot, site.folder);
    // Both servers are up before the bridge starts, so its choice of the first one below comes
    // from the order in its settings and not from the other being absent.
    await Promise.all([first, second].map((server) => server.waitFor(/is now running as/, START_LIMIT_MS)));
    const bridge = start(site.commands.bridge);
    const configServer = start(site.commands.configServer);
    start(site.commands.pushHub);
    await bridge.waitFor(new RegExp(ADMITTING), START_LIMIT_MS);
    await configServer.waitFor(/Config server listening on/, START_LIMIT_MS);
    expect(bridge.output).toContain(`Connected to ${IRC_HOST}`);

    const issuer = start(site.commands.issueCode);
    expect(await issuer.ended(START_LIMIT_MS)).toBe(0);
    const code = /Activation code: (\S+)/.exec(issuer.output)?.[1] ?? "";
    /** A device whose bridge host leads to the second server. */
    const device = async (name: string) => {
      // ports[1] puts the device on the second server, so its own connection does not end with the
      // first server.
      const made = await joinedDevice(name, { site, code, folder, ircPort: ports[1] }, START_LIMIT_MS);
      devices.push(made);
      return made;
    };
    // Admitted by the bridge service on the first server, across the link.
    const raiser = await device("A");

    // SIGKILL cannot be handled, so the server has no chance to say goodbye to the bridge or to
    // its peer.
    first.signal("SIGKILL");
    await first.ended(START_LIMIT_MS);
    await bridge.waitFor(
      new RegExp(
        `Left the IRC server ${IRC_HOST}:${ports[0]} .*: the next attempt goes to ${SECOND_IRC_HOST}:${ports[1]}`,
      ),
      EVENT_LIMIT_MS,
    );
    // The admitting line is already in the output from the first server, so waiting for it once
    // would succeed at once. Two occurrences are required, and [^]* spans the line breaks between
    // them.
    await bridge.waitFor(new RegExp(`(${ADMITTING}[^]*){2}`), START_LIMIT_MS);
    // Admitted by the bridge service now on the second server: the first one is gone.
    const receiver = await device("B");

    // Events before this index are passed over, so the alert screen has to come after the press.
    const from = receiver.events.length;
    raiser.send({ type: "press" });
    await raiser.waitFor(isEmergency, "its emergency sent", EVENT_LIMIT_MS);
    await receiver.waitFor(isAlertScreen, "the alert screen", EVENT_LIMIT_MS, from);
  }, 180_000);
});

/*
 * Runs devices against a real InspIRCd on links that go quiet without being closed, and measures
 * how soon they recover. The first suite freezes the server process, so the device has to notice
 * by its keep-alive. The second puts one device behind a proxy that swallows the traffic of open
 * connections, then presses the alert button on that dead link. Before acting, both tests note how
 * many events a device has reported and pass that index to waitFor, so that events from start-up
 * cannot satisfy a later wait.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  KEEP_ALIVE_ANSWER_MS,
  KEEP_ALIVE_SILENCE_MS,
  LINK_CHECK_MS,
} from "../../src/services/irc/irc_client.ts";
import type { ButtonStateName, DeviceEvent } from "../alerting/device_protocol.ts";
import { SITE_SETTINGS } from "../alerting/site_settings.ts";
import { TestDevice } from "../alerting/test_device.ts";
import { BridgeSite } from "../support/bridge_site.ts";
import { FaultProxy } from "../support/fault_proxy.ts";
import { InspircdServer } from "../support/inspircd.ts";
import { requireProgram } from "../support/system_programs.ts";

const inspircd = requireProgram("inspircd", "the silent-link test freezes a real IRC server");
const openssl = requireProgram("openssl", "the silent-link test makes its own TLS certificates");

const START_LIMIT_MS = 30_000;
/** The device's keep-alive: silence, then its own PING, then as long again for any answer. */
const KEEP_ALIVE_BOUND_MS = KEEP_ALIVE_SILENCE_MS + KEEP_ALIVE_ANSWER_MS;
/** A timer's lateness and the report over IPC. */
const TOLERANCE_MS = 5_000;
/** Once the server answers: a new connection, registration and the bridge service's admission. */
const READMISSION_LIMIT_MS = 20_000;
const LOST_TEXT = "The connection to the site was lost; reconnecting";

/** A site on a real InspIRCd that a test can freeze, with the server at hand. */
async function inspircdSite(): Promise<{ site: BridgeSite; server: InspircdServer }> {
  // BridgeSite.start calls the start function itself, so the server is caught in this variable on
  // the way through. It is set by the time the site is ready.
  let server: InspircdServer | undefined;
  const site = await BridgeSite.start(
    { openssl: openssl! },
    {
      server: {
        name: "InspIRCd",
        start: async (options) => (server = await InspircdServer.start({ program: inspircd!, ...options })),
      },
    },
  );
  return { site, server: server! };
}

/**
 * A type guard that also fixes the state: an event of type state with another button state does
 * not match.
 */
const isState =
  (state: ButtonStateName) =>
  (event: DeviceEvent): event is Extract<DeviceEvent, { type: "state" }> =>
    event.type === "state" && event.state === state;

describe.skipIf(!inspircd || !openssl)("a link that falls silent", () => {
  let site: BridgeSite;
  let server: InspircdServer;
  let folder: string;
  let device: TestDevice;

  beforeAll(async () => {
    ({ site, server } = await inspircdSite());
    folder = await mkdtemp(join(tmpdir(), "silent-"));
    device = await TestDevice.start(
      "device",
      {
        settingsFile: join(folder, "device.json"),
        settings: { ...SITE_SETTINGS, uuid: "0A1B2C3D4E5F" },
        ircPort: server.port,
        ca: site.certificate.ca,
      },
      START_LIMIT_MS,
    );
    // The test needs an admitted device to begin with; otherwise a grey button from start-up could
    // pass for a lost link.
    await device.waitFor(isState("Enabled"), "a green button", START_LIMIT_MS);
  }, 90_000);

  afterAll(async () => {
    // A stopped process does not act on an ordinary termination signal until it is continued. If
    // the test failed while the server was frozen, this lets it shut down.
    server?.signal("SIGCONT");
    await device?.stop();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  // The time limit at the end is the sum of the waits inside: the keep-alive bound, the
  // readmission limit and one tolerance each for the grey button, the reason and the cleared
  // status line.
  it(
    "is noticed within the keep-alive bound with a grey button and a reason, and the device is admitted again soon after the server answers",
    async () => {
      const from = device.events.length;
      const frozenAt = Date.now();
      // SIGSTOP freezes the process but leaves its sockets open in the kernel. The device gets no
      // close or error, just silence, so it has to find out for itself.
      server.signal("SIGSTOP");
      const grey = await device.waitFor(
        isState("Disabled"),
        "a grey button",
        KEEP_ALIVE_BOUND_MS + TOLERANCE_MS,
        from,
      );
      // Searches from the same index as the grey button, so the reason may be reported before or
      // after it.
      const reason = await device.waitFor(
        (event) => event.type === "status" && event.text === LOST_TEXT,
        "the reason in the status line",
        TOLERANCE_MS,
        from,
      );
      const detectedMs = grey.at - frozenAt;
      expect(detectedMs).toBeLessThanOrEqual(KEEP_ALIVE_BOUND_MS + TOLERANCE_MS);
      expect(reason.at - grey.at).toBeLessThan(TOLERANCE_MS);

      // Taken before the server is woken, so that the green button and the cleared status line
      // must both come after the thaw.
      const answering = device.events.length;
      const thawedAt = Date.now();
      server.signal("SIGCONT");
      const green = await device.waitFor(
        isState("Enabled"),
        "a green button again",
        READMISSION_LIMIT_MS,
        answering,
      );
      await device.waitFor(
        (event) => event.type === "status" && event.text === "",
        "the status line cleared",
        TOLERANCE_MS,
        answering,
      );
      console.log(
        `Silent link: noticed after ${detectedMs} ms (bound ${KEEP_ALIVE_BOUND_MS} ms); ` +
          `admitted again ${green.at - thawedAt} ms after the server answered`,
      );
    },
    KEEP_ALIVE_BOUND_MS + READMISSION_LIMIT_MS + 3 * TOLERANCE_MS,
  );
});

describe.skipIf(!inspircd || !openssl)("a link that drops everything without closing", () => {
  let site: BridgeSite;
  let server: InspircdServer;
  let proxy: FaultProxy;
  let folder: string;
  let raiser: TestDevice;
  let receiver: TestDevice;
  /** The goal: a person who presses the button is heard within this, whatever the link did. */
  const GOAL_MS = 10_000;

  beforeAll(async () => {
    ({ site, server } = await inspircdSite());
    proxy = await FaultProxy.start(site.certificate, server.port);
    folder = await mkdtemp(join(tmpdir(), "dropping-"));
    // Each device gets a settings file named after it. The port decides its route: the raiser is
    // given the proxy's and the receiver the server's own.
    const start = (name: string, uuid: string, ircPort: number) =>
      TestDevice.start(
        name,
        {
          settingsFile: join(folder, `${name}.json`),
          settings: { ...SITE_SETTINGS, uuid, name },
          ircPort,
          ca: site.certificate.ca,
        },
        START_LIMIT_MS,
      );
    [raiser, receiver] = await Promise.all([
      start("raiser", "0A1B2C3D4E5F", proxy.port),
      start("receiver", "0F0E0D0C0B0A", server.port),
    ]);
    // Both must be admitted before the drop, or the raiser would have no open connection to lose
    // and the receiver could not hear the alert.
    for (const device of [raiser, receiver])
      await device.waitFor(isState("Enabled"), "a green button", START_LIMIT_MS);
  }, 90_000);

  afterAll(async () => {
    await raiser?.stop();
    await receiver?.stop();
    await proxy?.close();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  it(
    "carries an alert raised after the drop to the other device within seconds, on a new link",
    async () => {
      // The index is taken on the receiver, since the proof of success is its own move to the
      // alert screen.
      const from = receiver.events.length;
      // The drop is in place before the press, as after any time without traffic.
      proxy.blackHoleOpenConnections();
      const pressedAt = Date.now();
      // The raiser has not been told that its link is dead, so the press itself has to lead to a
      // new connection that still carries the alert.
      raiser.send({ type: "press" });
      const alerted = await receiver.waitFor(
        (event) => event.type === "navigate" && event.route === "alert",
        "the alert on the other device",
        LINK_CHECK_MS + READMISSION_LIMIT_MS,
        from,
      );
      const tookMs = alerted.at - pressedAt;
      console.log(
        `Dropping link: an alert pressed after the drop reached the other device ${tookMs} ms after the press` +
          ` (goal ${GOAL_MS} ms; the keep-alive alone would take up to ${KEEP_ALIVE_BOUND_MS} ms)`,
      );
      // The limit allows for one link check and then a full readmission. The goal is printed
      // beside the measured time for comparison.
      expect(tookMs).toBeLessThan(LINK_CHECK_MS + READMISSION_LIMIT_MS);
    },
    LINK_CHECK_MS + READMISSION_LIMIT_MS + 4 * TOLERANCE_MS,
  );
});

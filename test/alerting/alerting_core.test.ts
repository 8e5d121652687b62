/*
 * Runs the alerting path end to end: separate test devices talk over TLS to a real IRC server,
 * with the bridge service connected to the same server. The server, the bridge and devices A and B
 * are started once and shared by the tests, while the second test adds two devices of its own. A
 * test sends a device commands such as a press or a response, then waits for the events the device
 * reports. Those events carry timestamps, which the first test compares to measure the escalation
 * and the return to green.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CustomAlert,
  EscalationLevel,
  Group,
  GroupPermission,
  listToJson,
} from "../../src/models/remote_config.ts";
import { placeRecord } from "../../src/models/user_location.ts";
import { NodeTlsSockets } from "../../src/platform/node/node_tls_sockets.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import { SiteBridge } from "../../site/bridge/site_bridge.ts";
import { CONFIG_HASH, MEMBER_KEYS } from "../support/bridge_site.ts";
import { InspircdServer } from "../support/inspircd.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "../support/tls_certificate.ts";
import type { ButtonStateName, DeviceEvent, DeviceSetup } from "./device_protocol.ts";
import { TestDevice } from "./test_device.ts";

/**
 * A missing program gives an empty result here, and the whole suite is then skipped.
 */
const inspircd = requireProgram("inspircd", "the alerting test runs two devices on a real IRC server");
const openssl = requireProgram("openssl", "the alerting test makes its own TLS certificates");

const SITE = "SITE42";
/** The bridge host's name: the test certificate is made out to it, and the bridge service is named after it. */
const BRIDGE_HOST = "localhost";
/** Kept short so that the test is quick; the escalation is measured against it. */
const LEVEL_SECONDS = 2;
/**
 * How long the raiser shows the response before its button turns green again.
 */
const ATTEND_DISPLAY_MS = 4_000;
/** Both devices read the same system clock; this covers the gap between a timer and its report. */
const CLOCK_TOLERANCE_MS = 150;
/** The most a line may take from one device through the IRC server to the other. */
const DELIVERY_LIMIT_MS = 1_500;
const START_LIMIT_MS = 30_000;
/**
 * Much longer than the 3.5 s the first test allows for the escalation, so a late alert still
 * arrives and fails the timing check with a measured value.
 */
const EVENT_LIMIT_MS = 15_000;

/** Group 1 escalates to group 2 after its level's delay. */
const SITE_SETTINGS: PreferenceSnapshot = {
  site_id: SITE,
  config_hash: CONFIG_HASH,
  primary_bridge: BRIDGE_HOST,
  setup_site_complete: true,
  setup_complete: true,
  groups: listToJson([new Group(1, "Front Desk"), new Group(2, "Security")]),
  group_permissions: listToJson([new GroupPermission(1, "Staff", ["L1", "L2"])]),
  escalation_levels: listToJson([
    new EscalationLevel("L1", LEVEL_SECONDS, ["1"]),
    new EscalationLevel("L2", LEVEL_SECONDS, ["2"]),
  ]),
  custom_alerts: listToJson([new CustomAlert("customalert.default", "", true, "Default")]),
};

/**
 * Builds a type guard for one button state. A wait that uses it returns a narrowed event, so the
 * tests can read its alert id and detail without a cast.
 */
const isState =
  (state: ButtonStateName) =>
  (event: DeviceEvent): event is Extract<DeviceEvent, { type: "state" }> =>
    event.type === "state" && event.state === state;

const isAlertScreen = (event: DeviceEvent): event is Extract<DeviceEvent, { type: "navigate" }> =>
  event.type === "navigate" && event.route === "alert";

/** The bridge service's first report that it is in its channels, within a limit. */
function bridgeReady(bridge: SiteBridge): Promise<void> {
  // Only the first report counts: it stops the timer and ends the subscription. If none comes
  // within 30 s, the promise rejects with a message that names the bridge, which says more than a
  // hook timeout would.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The bridge service did not get ready")), START_LIMIT_MS);
    const subscription = bridge.ready.listen(() => {
      clearTimeout(timer);
      subscription.cancel();
      resolve();
    });
  });
}

describe.skipIf(!inspircd || !openssl)("the alerting core on two devices", () => {
  let certificate: TestCertificate;
  let server: InspircdServer;
  let bridge: SiteBridge;
  let folder: string;
  let raiser: TestDevice;
  let responder: TestDevice;

  // Must be called after the folder, the server and the certificate exist, since it reads all
  // three. The given settings are spread last and replace shared ones of the same name, which is
  // how the second test swaps the escalation levels.
  const setup = (
    name: string,
    settings: PreferenceSnapshot,
    extra: Partial<DeviceSetup> = {},
  ): DeviceSetup => ({
    settingsFile: join(folder, `${name}.json`),
    settings: { ...SITE_SETTINGS, ...settings },
    ircPort: server.port,
    ca: certificate.ca,
    ...extra,
  });

  // The order follows what each part needs: the certificate before the server, the server's port
  // before the bridge and the devices, and a ready bridge before any device connects.
  beforeAll(async () => {
    certificate = await makeTestCertificate(openssl!);
    // Made afresh for each run and given to both the server and the bridge, which has to log in as
    // operator with the same value.
    const operPassword = randomBytes(12).toString("hex");
    server = await InspircdServer.start({ program: inspircd!, certificate, operPassword });
    bridge = new SiteBridge(
      {
        server: { host: BRIDGE_HOST, port: server.port, address: "127.0.0.1" },
        bridgeHost: BRIDGE_HOST,
        oper: { name: "bridge", password: operPassword },
        sites: [SITE],
        memberKeys: MEMBER_KEYS,
        openAdmission: [],
      },
      new NodeTlsSockets({ ca: certificate.ca, resolve: () => ({ host: "127.0.0.1", port: server.port }) }),
      { log: () => {} },
    );
    // Listening starts before the bridge does, so that its first report cannot be missed.
    const ready = bridgeReady(bridge);
    bridge.start();
    await ready;
    folder = await mkdtemp(join(tmpdir(), "alerting-"));
    // A is in group 1, which the first level addresses, and B in group 2, which only the second
    // level reaches. B alone has a position and a place, and that place later appears in its
    // response.
    [raiser, responder] = await Promise.all([
      TestDevice.start(
        "A",
        setup("a", { uuid: "0A1B2C3D4E5F", name: "Ann Raiser", phone: "555 0101", group_id: 1 }),
        START_LIMIT_MS,
      ),
      TestDevice.start(
        "B",
        setup(
          "b",
          { uuid: "0F0E0D0C0B0A", name: "Bee Responder", phone: "555 0202", group_id: 2 },
          {
            position: { latitude: 53.8, longitude: -1.55 },
            place: placeRecord({ locality: "Leeds", thoroughfare: "High Street" }),
          },
        ),
        START_LIMIT_MS,
      ),
    ]);
  }, 90_000);

  afterAll(async () => {
    // The optional calls matter when the set-up failed halfway and some of these were never
    // assigned. The folder goes last, since the devices keep their settings files in it.
    await Promise.all([raiser?.stop(), responder?.stop()]);
    bridge?.stop();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  it("escalates A's emergency to B's group after the level's delay, and shows B's response on A", async () => {
    await Promise.all([
      raiser.waitFor(isState("Enabled"), "a green button", START_LIMIT_MS),
      responder.waitFor(isState("Enabled"), "a green button", START_LIMIT_MS),
    ]);

    // The event lists keep everything since the start. These marks make the waits below skip
    // whatever was reported before the press.
    const raiserFrom = raiser.events.length;
    const responderFrom = responder.events.length;
    raiser.send({ type: "press" });
    const raised = await raiser.waitFor(
      isState("Emergency"),
      "its emergency sent",
      EVENT_LIMIT_MS,
      raiserFrom,
    );
    expect(raised.alertUuid).toMatch(/^[0-9a-f-]{36}$/);

    // B's group is only in the second level: the first line is not for it.
    const shown = await responder.waitFor(isAlertScreen, "the alert screen", EVENT_LIMIT_MS, responderFrom);
    // Subtracting is valid because both devices stamp events from the same system clock. With a
    // level of 2 s the alert must come at least 1850 ms and less than 3500 ms after the emergency
    // was sent.
    const waited = shown.at - raised.at;
    expect(waited).toBeGreaterThanOrEqual(LEVEL_SECONDS * 1000 - CLOCK_TOLERANCE_MS);
    expect(waited).toBeLessThan(LEVEL_SECONDS * 1000 + DELIVERY_LIMIT_MS);
    expect(shown.activeAlerts).toEqual([raised.alertUuid]);

    // Marked before the response is sent, so that a quick answer cannot fall in front of the
    // starting point.
    const beforeResponse = raiser.events.length;
    responder.send({ type: "respond" });
    const attended = await raiser.waitFor(isState("Attend"), "the response", EVENT_LIMIT_MS, beforeResponse);
    // The responder's name stands on the first line, the locality and street from its place record
    // on the second.
    expect(attended.detail).toBe("Bee Responder\nLeeds, High Street");

    const green = await raiser.waitFor(
      isState("Enabled"),
      "a green button again",
      EVENT_LIMIT_MS,
      raiser.events.indexOf(attended) + 1,
    );
    // Both times come from the raiser itself, so no delivery allowance is needed: the green button
    // must return between 3850 and 4150 ms after the response.
    expect(green.at - attended.at).toBeGreaterThanOrEqual(ATTEND_DISPLAY_MS - CLOCK_TOLERANCE_MS);
    expect(green.at - attended.at).toBeLessThan(ATTEND_DISPLAY_MS + CLOCK_TOLERANCE_MS);
    expect(green.alertUuid).toBeUndefined();
    // Between the response and the green button the emergency stopped: nothing turned it red again.
    const between = raiser.events.slice(raiser.events.indexOf(attended) + 1, raiser.events.indexOf(green));
    expect(between.filter(isState("Emergency"))).toEqual([]);
  }, 60_000);

  it("brings a device that joins during an emergency the alert at once, not at the next escalation", async () => {
    // The first level waits long, so that only a send when the late device comes in can reach it in time.
    const slowLevels = listToJson([
      new EscalationLevel("L1", 120, ["1"]),
      new EscalationLevel("L2", LEVEL_SECONDS, ["2"]),
    ]);
    // This device starts with a first level of 120 s, far beyond the 15 s wait below, so the next
    // escalation cannot be what brings the alert to the late device.
    const early = await TestDevice.start(
      "D",
      setup("d", { uuid: "0D0D0D0D0D0D", name: "Dee Raiser", group_id: 1, escalation_levels: slowLevels }),
      START_LIMIT_MS,
    );
    // Declared outside the try block so that the clean-up can stop the late device, or skip it if
    // it never started.
    let late: TestDevice | undefined;
    try {
      await early.waitFor(isState("Enabled"), "a green button", START_LIMIT_MS);
      early.send({ type: "press" });
      const raised = await early.waitFor(isState("Emergency"), "its emergency sent", EVENT_LIMIT_MS);

      // It joins group 1, which the first level addresses, so the running alert concerns it from
      // the moment it comes in. It starts only after the emergency was reported as sent.
      late = await TestDevice.start(
        "E",
        setup("e", { uuid: "0E0E0E0E0E0E", name: "Eve Latecomer", group_id: 1 }),
        START_LIMIT_MS,
      );
      const shown = await late.waitFor(isAlertScreen, "the alert screen", EVENT_LIMIT_MS);
      expect(shown.activeAlerts).toEqual([raised.alertUuid]);
      // A second press on the raising device ends its own emergency. The wait then looks only at
      // events after the raise, because the device had already reported a green button before it.
      early.send({ type: "press" });
      await early.waitFor(
        isState("Enabled"),
        "the emergency ended",
        EVENT_LIMIT_MS,
        early.events.indexOf(raised) + 1,
      );
    } finally {
      await Promise.all([early.stop(), late?.stop()]);
    }
  }, 90_000);
});

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  MessageConnected,
  MessageEmergency,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../../src/models/messages.ts";
import { NodeTlsSockets } from "../../src/platform/node/node_tls_sockets.ts";
import { SiteBridge } from "../../site/bridge/site_bridge.ts";
import {
  admit,
  BRIDGE_HOST,
  makeDevice,
  MEMBER_KEYS,
  nextOn,
  SITE_ID,
  TappedSockets,
  type TestDevice as BridgeDevice,
} from "../support/bridge_site.ts";
import { InspircdServer } from "../support/inspircd.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "../support/tls_certificate.ts";
import type { ButtonStateName, DeviceEvent } from "./device_protocol.ts";
import { EscalationLevel, Group, GroupPermission, listToJson } from "../../src/models/remote_config.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import { SITE_SETTINGS } from "./site_settings.ts";
import { TestDevice } from "./test_device.ts";

const inspircd = requireProgram("inspircd", "the restart test runs devices on a real IRC server");
const openssl = requireProgram("openssl", "the restart test makes its own TLS certificates");

const START_LIMIT_MS = 30_000;
/**
 * A device asks to be admitted again at most 30 s apart; this covers that, a reconnection and the
 * bridge service's own start.
 */
const READMISSION_LIMIT_MS = 45_000;

/**
 * The raiser's group escalates: group 1 at once, group 2 two seconds later, group 3 twenty seconds
 * after that. The restarts happen while the emergency waits at its middle level, where nothing is
 * repeated: the device's own resend on admission brings the alert back, and a receiver admitted
 * after that resend has it at the next level.
 */
const ESCALATING_SETTINGS: PreferenceSnapshot = {
  ...SITE_SETTINGS,
  groups: listToJson([new Group(1, "Front Desk"), new Group(2, "Security"), new Group(3, "Managers")]),
  group_permissions: listToJson([new GroupPermission(1, "Staff", ["L1", "L2", "L3"])]),
  escalation_levels: listToJson([
    new EscalationLevel("L1", 2, ["1"]),
    new EscalationLevel("L2", 20, ["2"]),
    new EscalationLevel("L3", 60, ["3"]),
  ]),
};

const isAdmitted = (message: BridgeMessage) => message instanceof MessageConnected;
const isAlert = (alertId: string) => (message: BridgeMessage) =>
  message instanceof MessageEmergency && message.uuid === alertId;
const isEnd = (alertId: string) => (message: BridgeMessage) =>
  message instanceof MessageEmergencyOver && message.uuid === alertId;
const isState =
  (state: ButtonStateName) =>
  (event: DeviceEvent): event is Extract<DeviceEvent, { type: "state" }> =>
    event.type === "state" && event.state === state;

describe.skipIf(!inspircd || !openssl)(
  "an escalating emergency across a restart of the IRC server and the bridge service",
  () => {
    let certificate: TestCertificate;
    let operPassword: string;
    let server: InspircdServer;
    let bridge: SiteBridge | undefined;
    let folder: string;
    let raiser: TestDevice;
    let alertId: string;
    const receivers: BridgeDevice[] = [];
    let tapped: TappedSockets;

    const sockets = () =>
      new NodeTlsSockets({ ca: certificate.ca, resolve: () => ({ host: "127.0.0.1", port: server.port }) });

    /** A fresh bridge service, as its process starts; resolves once it is in its channel. */
    function startBridge(): Promise<void> {
      const started = new SiteBridge(
        {
          server: { host: BRIDGE_HOST, port: server.port, address: "127.0.0.1" },
          bridgeHost: BRIDGE_HOST,
          oper: { name: "bridge", password: operPassword },
          sites: [SITE_ID],
          memberKeys: MEMBER_KEYS,
          openAdmission: [],
        },
        sockets(),
        { log: () => {}, random: () => 0 },
      );
      bridge = started;
      const ready = nextOn(
        started.ready,
        "the bridge service to be in its channel",
        () => true,
        START_LIMIT_MS,
      );
      started.start();
      return ready.then(() => {});
    }

    function stopBridge(): void {
      bridge?.stop();
      bridge = undefined;
    }

    /**
     * Resolves once every receiver is admitted again and has the raiser's alert, with the same id, from
     * now on. Only the raiser sends that alert, and only once the bridge service has admitted it, so
     * this shows all three devices back.
     */
    async function everyoneBack(): Promise<void> {
      const from = raiser.events.length;
      const alerts = await Promise.all(
        receivers.map(async (receiver) => {
          const [, alert] = await Promise.all([
            nextOn(receiver.bridge.stream, "a receiver admitted again", isAdmitted, READMISSION_LIMIT_MS),
            nextOn(receiver.bridge.stream, "the alert again", isAlert(alertId), READMISSION_LIMIT_MS),
          ]);
          return alert;
        }),
      );
      // The alert came back to every group it had reached.
      for (const alert of alerts)
        expect((alert as MessageEmergency).targetGroups).toEqual(expect.arrayContaining(["1", "2"]));
      expectRaiserRed(from);
    }

    /** Says how long every device took to be back after the last of the servers started. */
    async function timed(order: string, back: Promise<unknown>, lastStartedAt: number): Promise<void> {
      await back;
      console.log(
        `Re-admission, ${order}: every device back ${Date.now() - lastStartedAt} ms after the last start`,
      );
    }

    /** Through the outage the raiser's button stayed red, for the same emergency. */
    function expectRaiserRed(from: number): void {
      const states = raiser.events.slice(from).filter((event) => event.type === "state");
      expect(states.filter((event) => !isState("Emergency")(event))).toEqual([]);
      expect(states.every((event) => isState("Emergency")(event) && event.alertUuid === alertId)).toBe(true);
    }

    /** A receiver asked to be admitted while no bridge service was there: the case that used to stick. */
    const askedInVain = () =>
      nextOn(
        tapped.lines,
        "a join request that found no bridge service",
        ({ direction, line }) => direction === "in" && / 401 /.test(line),
        READMISSION_LIMIT_MS,
      );

    beforeAll(async () => {
      certificate = await makeTestCertificate(openssl!);
      operPassword = randomBytes(12).toString("hex");
      server = await InspircdServer.start({ program: inspircd!, certificate, operPassword });
      await startBridge();
      folder = await mkdtemp(join(tmpdir(), "restart-"));
      tapped = new TappedSockets(sockets());
      for (const [index, socketsOfDevice] of [tapped, sockets()].entries()) {
        const receiver = await makeDevice(socketsOfDevice, {
          group_id: index + 1,
          uuid: `0F0E0D0C0B0${index}`,
        });
        receivers.push(receiver);
        await admit(receiver);
      }
      raiser = await TestDevice.start(
        "raiser",
        {
          settingsFile: join(folder, "raiser.json"),
          settings: {
            ...ESCALATING_SETTINGS,
            uuid: "0A1B2C3D4E5F",
            name: "Ann Raiser",
            phone: "+44 7700 900123",
          },
          ircPort: server.port,
          ca: certificate.ca,
        },
        START_LIMIT_MS,
      );
      await raiser.waitFor(
        (event) => event.type === "state" && event.state === "Enabled",
        "a green button",
        START_LIMIT_MS,
      );
      const alerts = receivers.map((receiver) =>
        nextOn(receiver.bridge.stream, "the alert", (message) => message instanceof MessageEmergency),
      );
      raiser.send({ type: "press" });
      const raised = await raiser.waitFor(
        (event) => event.type === "state" && event.state === "Emergency",
        "its emergency sent",
        START_LIMIT_MS,
      );
      alertId = (raised as Extract<DeviceEvent, { type: "state" }>).alertUuid ?? "";
      expect((await Promise.all(alerts)).map((alert) => (alert as MessageEmergency).uuid)).toEqual([
        alertId,
        alertId,
      ]);
    }, 120_000);

    afterAll(async () => {
      for (const receiver of receivers) receiver.bridge.dispose();
      await raiser?.stop();
      stopBridge();
      await server?.close();
      if (folder) await rm(folder, { recursive: true, force: true });
    }, 30_000);

    it("admits every device again when the IRC server, killed, is back before the bridge service", async () => {
      await server.stop("SIGKILL");
      stopBridge();
      const inVain = askedInVain();
      await server.start();
      await inVain;
      const back = everyoneBack();
      const bridgeStartedAt = Date.now();
      await startBridge();
      await timed("the IRC server back before the bridge service", back, bridgeStartedAt);
    }, 120_000);

    it("admits every device again when the bridge service is back before the IRC server", async () => {
      stopBridge();
      await server.stop("SIGKILL");
      const back = everyoneBack();
      const bridgeReady = startBridge();
      await server.start();
      const serverStartedAt = Date.now();
      await bridgeReady;
      await timed("the bridge service back before the IRC server", back, serverStartedAt);
    }, 120_000);

    it("brings the end the raiser gave during the outage to every receiver", async () => {
      await server.stop("SIGKILL");
      stopBridge();
      const from = raiser.events.length;
      raiser.send({ type: "press" });
      await raiser.waitFor(
        (event) => event.type === "status" && event.text !== "",
        "the end shown as waiting",
        START_LIMIT_MS,
        from,
      );
      const ends = receivers.map((receiver) =>
        nextOn(receiver.bridge.stream, "the end of the alert", isEnd(alertId), READMISSION_LIMIT_MS),
      );
      await server.start();
      const bridgeStartedAt = Date.now();
      await startBridge();
      await timed(
        "both down, the IRC server back first, with an end waiting",
        Promise.all(ends),
        bridgeStartedAt,
      );
      await raiser.waitFor(
        (event) => event.type === "status" && event.text === "",
        "the end shown as sent",
        READMISSION_LIMIT_MS,
        from,
      );
      // The button turns green once the device is admitted again, which the status line may say before.
      const green = await raiser.waitFor(isState("Enabled"), "a green button", READMISSION_LIMIT_MS, from);
      expect(green.alertUuid).toBeUndefined();
      expect(raiser.events.filter((event) => event.type === "state").at(-1)?.state).toBe("Enabled");
    }, 120_000);
  },
);

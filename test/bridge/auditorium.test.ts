import { MessageCount, MessageEmergency, MessageEmergencyOver } from "../../src/models/messages.ts";
import { serviceNickname } from "../../src/services/bridge_service.ts";
import { parseIrcLine, prefixNick } from "../../src/services/irc/irc_line.ts";
import {
  admit,
  BRIDGE_HOST,
  bridgePrograms,
  BridgeSite,
  makeDevice,
  nextOn,
  sendEach,
  SITE_ID,
  TappedSockets,
  type TestDevice,
} from "../support/bridge_site.ts";
import { ircServers } from "../support/irc_servers.ts";

const programs = bridgePrograms();
const SERVICE = serviceNickname(BRIDGE_HOST);
const DEVICES = 12;
const ALERTS = 10;
/** A device's proof of membership to the service: a minute and 64 hexadecimal digits. */
const PROOF = new RegExp(`^PRIVMSG ${SERVICE} :?JOIN ${SITE_ID} \\d+ [0-9a-f]{64}$`);

/** The COUNT of mobile devices that the device hears next, from now on. */
const nextCount = (device: TestDevice, mobile: number) =>
  nextOn(
    device.bridge.stream,
    `a COUNT of ${mobile}`,
    (message) => message instanceof MessageCount && message.mobileCount === mobile,
  );

/**
 * The site channel is an auditorium: the devices' comings and goings reach only the bridge service,
 * which must still count every one of them, while every line said in the channel reaches every device
 * and the service's own departure reaches them all.
 */
describe.skipIf(!programs).each(ircServers())("the site channel as an auditorium on $name", (server) => {
  let site: BridgeSite;
  const devices: TestDevice[] = [];
  /** Every line the first device's connections carried. */
  let sockets: TappedSockets;
  const tapped: { direction: string; line: string }[] = [];

  beforeAll(async () => {
    site = await BridgeSite.start(programs!, { server });
    sockets = new TappedSockets(site.sockets());
    sockets.lines.listen((line) => tapped.push(line));
    devices.push(await makeDevice(sockets, { group_id: 1 }));
    for (let index = 1; index < DEVICES; index += 1)
      devices.push(await makeDevice(site.sockets(), { group_id: 1 }));
    for (const device of devices) await admit(device);
  }, 120_000);

  afterAll(async () => {
    for (const device of devices) device.bridge.dispose();
    await site?.close();
  });

  it("counts every member the server hides from the others, and tells them how many there are", async () => {
    await nextCount(devices[0]!, DEVICES);
    expect(site.bridge.devices(SITE_ID)).toBe(DEVICES);
    const heard = tapped.filter(({ direction }) => direction === "in").map(({ line }) => parseIrcLine(line));
    // The first device joined first, so it would have heard the others' JOINs on a plain channel.
    const others = heard.filter(
      (line) => ["JOIN", "QUIT", "PART"].includes(line.command ?? "") && prefixNick(line.prefix) !== SERVICE,
    );
    expect(others.map((line) => prefixNick(line.prefix))).toEqual([devices[0]!.bridge.nickname]);
    // The site's InspIRCd refuses a device's NAMES in one line rather than walk the whole channel.
    const sentNames = tapped.some(
      ({ direction, line }) => direction === "out" && line === `NAMES #${SITE_ID}`,
    );
    const refused = heard.some((line) => line.command === "517" && line.params[1] === "NAMES");
    expect({ sentNames, refused }).toEqual({ sentNames: true, refused: server.name === "InspIRCd" });
  });

  it("brings every alert line to every device", async () => {
    const [raiser, ...receivers] = devices;
    const ended = receivers.map((receiver) =>
      nextOn(
        receiver.bridge.stream,
        "the end of the last alert",
        (message) => message instanceof MessageEmergencyOver && message.uuid === `alert-${ALERTS}`,
      ),
    );
    const seen = receivers.map((receiver) => {
      const alerts: string[] = [];
      receiver.bridge.stream.listen((message) => {
        if (message instanceof MessageEmergency) alerts.push(message.uuid);
      });
      return alerts;
    });
    for (let alert = 1; alert <= ALERTS; alert += 1) {
      sendEach(raiser!, await raiser!.messages.emergency("customalert.fire", 1, `alert-${alert}`, ["1"]));
      raiser!.bridge.send(await raiser!.messages.emergencyOver(`alert-${alert}`));
    }
    await Promise.all(ended);
    const everyAlert = Array.from({ length: ALERTS }, (_, index) => `alert-${index + 1}`);
    for (const alerts of seen) expect(alerts).toEqual(everyAlert);
  });

  it("counts a device that leaves, and a restarted service finds everyone left and shows its own departure", async () => {
    const leaving = devices.pop()!;
    const fewer = nextCount(devices[0]!, DEVICES - 1);
    leaving.bridge.dispose();
    await fewer;
    expect(site.bridge.devices(SITE_ID)).toBe(DEVICES - 1);

    const serviceQuit = nextOn(
      sockets.lines,
      "the service's QUIT",
      ({ direction, line }) => direction === "in" && / QUIT /.test(line),
    );
    site.bridge.stop();
    expect(prefixNick(parseIrcLine((await serviceQuit).line).prefix)).toBe(SERVICE);

    const recounted = nextCount(devices[0]!, DEVICES - 1);
    const proved = nextOn(
      sockets.lines,
      "the first device's proof to the restarted service",
      ({ direction, line }) => direction === "out" && PROOF.test(line),
    );
    await site.bridgeReady(() => site.bridge.start());
    await recounted;
    expect(site.bridge.devices(SITE_ID)).toBe(DEVICES - 1);
    // Found in the channel, every device was asked to prove itself again, and did.
    await proved;
    await vi.waitFor(() => expect(site.bridge.awaitingProof(SITE_ID)).toBe(0), { timeout: 15_000 });
  }, 60_000);
});

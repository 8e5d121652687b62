/*
 * Sends alerts from one device to another through an IRC server, with the receiver's link passing
 * through a proxy that delays, trickles, stalls or cuts it. The raiser and an observer connect
 * without the proxy, so a fault touches the receiver alone. One site, proxy and pair of devices
 * serve the whole suite, so fresh ids keep the tests' alerts apart and the proxy is reset after
 * each test. What the receiver hears goes into a list and into an alert session, which lets a test
 * tell copies delivered from alerts listed.
 */
import { MessageEmergency, MessageEmergencyOver, type BridgeMessage } from "../../src/models/messages.ts";
import type { TlsSocket, TlsSocketEvents, TlsSockets } from "../../src/platform/tls_socket.ts";
import { ActiveAlertSession } from "../../src/sessions/active_alert_session.ts";
import {
  admit,
  bridgePrograms,
  BridgeSite,
  isConnected,
  IrcObserver,
  makeDevice,
  nextOn,
  sendEach,
  trustingSockets,
  type TestDevice,
} from "../support/bridge_site.ts";
import { FaultProxy } from "../support/fault_proxy.ts";
import { ircServers } from "../support/irc_servers.ts";

const programs = bridgePrograms();
/** Trickled one byte at a time, a line of some 400 bytes takes a few seconds. */
const ARRIVAL_LIMIT_MS = 20_000;
/** A reset device reconnects within seconds and asks to be admitted again. */
const READMISSION_LIMIT_MS = 30_000;

/**
 * Written as a type guard, so that filtering the mixed stream gives MessageEmergency values whose
 * username can be read without a cast.
 */
const isAlert =
  (alertId: string) =>
  (message: BridgeMessage): message is MessageEmergency =>
    message instanceof MessageEmergency && message.uuid === alertId;

/** Keeps every byte the device read, as text, so that a test can see what a cut left it with. */
class RecordedSockets implements TlsSockets {
  received = "";
  constructor(private readonly _inner: TlsSockets) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    return this._inner.connect(host, port, {
      ...events,
      // This handler comes after the spread and so replaces the caller's own; it must pass the
      // bytes on, or the device would hear nothing.
      onData: (bytes) => {
        // In latin1 each byte becomes one character, so bytes that arrive singly or stop inside a
        // multi-byte character still add up to an exact record.
        this.received += Buffer.from(bytes).toString("latin1");
        events.onData(bytes);
      },
    });
  }
}

describe.skipIf(!programs)("an alert over a slow and broken link", () => {
  let site: BridgeSite;
  let proxy: FaultProxy;
  let raiser: TestDevice;
  let receiver: TestDevice;
  let recorded: RecordedSockets;
  let observer: IrcObserver;
  let session: ActiveAlertSession;
  /** Everything the receiver's bridge published, in order. */
  const heard: BridgeMessage[] = [];
  let counter = 0;

  // The counter is padded to twelve digits, so the first id ends in 000000000001. It is never
  // reset, which keeps ids from repeating between tests that share the `heard` list.
  const newAlertId = () => `0f0e0d0c-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

  /** The raiser's alert, and the end of another alert after it to mark that the link has carried it. */
  async function raiseThenMark(alertId: string, markId: string): Promise<void> {
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 1, alertId, ["1"]));
    // The mark leaves on the same connection after the alert. Once the receiver has it, the alert
    // before it has had its turn, so a count of copies taken then is final.
    raiser.bridge.send(await raiser.messages.emergencyOver(markId));
  }

  const markArrived = (markId: string) =>
    nextOn(
      receiver.bridge.stream,
      "the mark after the alert",
      (message) => message instanceof MessageEmergencyOver && message.uuid === markId,
      ARRIVAL_LIMIT_MS,
    );

  const copiesOf = (alertId: string) => heard.filter(isAlert(alertId));

  beforeAll(async () => {
    site = await BridgeSite.start(programs!, { server: ircServers()[0]! });
    proxy = await FaultProxy.start(site.certificate, site.server.port);
    raiser = await makeDevice(site.sockets(), { group_id: 1, uuid: "0A1B2C3D4E5F", name: "Ann Raiser" });
    await admit(raiser);
    recorded = new RecordedSockets(trustingSockets(site.certificate.ca, proxy.port));
    receiver = await makeDevice(recorded, { group_id: 1, uuid: "0F0E0D0C0B0A" });
    session = new ActiveAlertSession();
    // Listening starts before admission, so that messages published while the receiver joins are
    // recorded too. The session is fed the same alerts, repeats included.
    receiver.bridge.stream.listen((message) => {
      heard.push(message);
      if (message instanceof MessageEmergency) session.addAlert(message);
    });
    await admit(receiver);
    observer = new IrcObserver(site.sockets(), "observer");
    await observer.connectAsStation();
  }, 60_000);

  afterEach(() => {
    // Reset here and not at the end of each test, so that a failed test cannot leave the link
    // stalled for the next one.
    proxy.delayMs = 0;
    proxy.trickle = false;
    proxy.stalled = false;
  });

  afterAll(async () => {
    raiser?.bridge.dispose();
    receiver?.bridge.dispose();
    observer?.client.disconnect();
    await proxy?.close();
    await site?.close();
  });

  it.each([
    ["500 ms of delay each way", () => (proxy.delayMs = 500)],
    ["bytes trickled one at a time", () => (proxy.trickle = true)],
  ])(
    "arrives once, however it is raised again, with %s",
    async (faultName, applyFault) => {
      applyFault();
      const alertId = newAlertId();
      const markId = newAlertId();
      const started = Date.now();
      // The wait is set up before anything is sent, so that a quick arrival is not missed.
      const marked = markArrived(markId);
      // The raiser's repeat: the same alert, sent again.
      await raiseThenMark(alertId, newAlertId());
      // This second mark is the one awaited, so both copies of the alert have passed by then.
      await raiseThenMark(alertId, markId);
      await marked;
      console.log(`Alert and its repeat through ${faultName}: ${Date.now() - started} ms`);
      // Two deliveries but one listed alert: the link carries both copies, and the session keeps a
      // single entry for their uuid.
      expect(copiesOf(alertId).map((alert) => alert.username)).toEqual(["Ann Raiser", "Ann Raiser"]);
      expect(session.activeAlerts.filter((alert) => alert.uuid === alertId)).toHaveLength(1);
    },
    60_000,
  );

  it("is held while the link passes nothing, and arrives once when it passes again", async () => {
    proxy.stalled = true;
    const alertId = newAlertId();
    const markId = newAlertId();
    // The observer does not sit behind the proxy, so when it sees the mark, the server has already
    // relayed the alert. Finding no copy at the receiver is then due to the stall and not to a
    // slow send.
    const relayed = observer.next(
      "the mark relayed by the server",
      (line) => line.trailing?.includes(markId) ?? false,
    );
    const marked = markArrived(markId);
    await raiseThenMark(alertId, markId);
    await relayed;
    expect(copiesOf(alertId)).toEqual([]);

    proxy.stalled = false;
    await marked;
    expect(copiesOf(alertId)).toHaveLength(1);
    expect(session.activeAlerts.filter((alert) => alert.uuid === alertId)).toHaveLength(1);
  }, 60_000);

  it("is never half read when the link is reset inside its line, and arrives whole once it is back", async () => {
    const alertId = newAlertId();
    const sent = (await raiser.messages.emergency("customalert.fire", 1, alertId, ["1"]))[0]!;
    // Set before the send, because the proxy looks for the line that holds this id.
    proxy.cutLineHolding(alertId);
    // Notes where the record stands, so that the search further down covers just the bytes
    // received from here on.
    const before = recorded.received.length;
    const readmitted = nextOn(
      receiver.bridge.stream,
      "the receiver admitted again",
      isConnected,
      READMISSION_LIMIT_MS,
    );
    raiser.bridge.send(sent);
    await readmitted;
    // Exactly one cut: the readmission followed a real reset, and the new connection was left
    // alone.
    expect(proxy.cuts).toBe(1);
    // The device did read the first half of the line before the reset, and made nothing of it.
    const half = sent.slice(0, sent.indexOf(alertId) + alertId.length);
    // The half ends with the last character of the alert id, so the id itself had reached the
    // device although no alert was published from it.
    expect(recorded.received.slice(before)).toContain(half);
    expect(copiesOf(alertId)).toEqual([]);

    // The raiser's next repeat reaches the receiver whole.
    const arrived = nextOn(receiver.bridge.stream, "the repeated alert", isAlert(alertId), ARRIVAL_LIMIT_MS);
    raiser.bridge.send(sent);
    const alert = (await arrived) as MessageEmergency;
    // Both sides go through toPipe, so the received alert is compared field by field in serialised
    // form with what was sent.
    expect(alert.toPipe()).toBe(MessageEmergency.fromList(sent.split("|")).toPipe());
    expect(copiesOf(alertId)).toHaveLength(1);
    expect(session.activeAlerts.filter((listed) => listed.uuid === alertId)).toHaveLength(1);
  }, 60_000);
});

/*
 * Runs devices' bridge connections against real IRC servers and the site's own bridge service,
 * checking admission, group-addressed alerts, recovery from outages, refused input and refused
 * certificates. One suite uses a site whose service admits devices by SAJOIN, the other a site
 * started without it, where the service relays the channel instead. Within a suite the tests share
 * one running site but make their own devices. Nearly every check subscribes to a stream first,
 * then triggers the event, then awaits it, since an event published before the subscription would
 * be missed.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:tls";
import {
  MessageCertificateRefused,
  MessageConnected,
  MessageCount,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../../src/models/messages.ts";
import type { TlsSockets } from "../../src/platform/tls_socket.ts";
import { IrcArgumentError } from "../../src/services/irc/irc_client.ts";
import { prefixNick } from "../../src/services/irc/irc_line.ts";
import {
  admit,
  BRIDGE_HOST,
  bridgePrograms,
  BridgeSite,
  EVENT_TIMEOUT_MS,
  IrcObserver,
  makeDevice,
  nextOn,
  sendEach,
  SITE_ID,
  SwitchableSockets,
  TappedSockets,
  trustingSockets,
  type TestDevice,
} from "../support/bridge_site.ts";
import { ircServers } from "../support/irc_servers.ts";
import { makeExpiredTestCertificate, makeTestCertificate } from "../support/tls_certificate.ts";

/**
 * Read while the file loads because the skip decision below is made at collection time. The later
 * `programs!` assertions rely on that skip: no hook or test body runs when this is falsy.
 */
const programs = bridgePrograms();

/**
 * The type predicate lets a filtered list be read as emergencies without a cast. Results of
 * `nextOn` are still cast where their fields are needed.
 */
const isEmergency = (message: BridgeMessage): message is MessageEmergency =>
  message instanceof MessageEmergency;
const isDisconnected = (message: BridgeMessage) => message instanceof MessageDisconnected;
const isConnected = (message: BridgeMessage) => message instanceof MessageConnected;

/** Every message the device publishes from now on. */
function record(device: TestDevice): BridgeMessage[] {
  // The array is live: it keeps growing after it is returned, so a test must await some later
  // message before it compares the contents.
  const seen: BridgeMessage[] = [];
  device.bridge.stream.listen((message) => seen.push(message));
  return seen;
}

/** The next console.error text that matches, with console.error kept quiet meanwhile. */
function nextConsoleError(pattern: RegExp): Promise<string> {
  // The executor runs at once, so the spy is in place when this returns and the caller can trigger
  // the error on the next line. The spy outlives the match and keeps console.error quiet until the
  // mocks are restored after the test.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No console error matching ${pattern}`)),
      EVENT_TIMEOUT_MS,
    );
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      // Joins the arguments as text, so a pattern can match a label and an Error's message
      // together: `("failed", new Error("x"))` is tested as "failed Error: x".
      const text = args.map(String).join(" ");
      if (!pattern.test(text)) return;
      clearTimeout(timer);
      resolve(text);
    });
  });
}

/**
 * The group ids "1" to "120" as strings, the form in which alerts carry their target groups.
 */
const MANY_GROUPS = Array.from({ length: 120 }, (_, index) => String(index + 1));

/**
 * An alert to 120 groups goes out as several lines; the receiver, in the last group, gets exactly one
 * of them. A later end of the same alert shows that nothing else was on its way.
 */
async function alertToManyGroups(raiser: TestDevice, receiver: TestDevice): Promise<void> {
  const seen = record(receiver);
  const lines = await raiser.messages.emergency("customalert.fire", 3, "many-groups", MANY_GROUPS);
  // Guards the premise: if the alert fitted in one line, receiving it once would prove nothing
  // about the splitting.
  expect(lines.length).toBeGreaterThan(1);
  const ended = nextOn(
    receiver.bridge.stream,
    "the end of the alert",
    (m) => m instanceof MessageEmergencyOver,
  );
  sendEach(raiser, lines);
  // Sent last on the same connection as the alert lines, so once the receiver has this end, any
  // alert line meant for it has already been published.
  raiser.bridge.send(await raiser.messages.emergencyOver("many-groups"));
  await ended;
  const alerts = seen.filter(isEmergency);
  // Every line carries the same alert id, so a second line reaching the receiver would show up
  // here as a repeated entry.
  expect(alerts.map((alert) => alert.uuid)).toEqual(["many-groups"]);
  expect(alerts[0]?.targetGroups).toContain("120");
}

const onEachServer = describe.skipIf(!programs).each(ircServers());

onEachServer("the bridge connection against $name and the site's bridge service", (server) => {
  let site: BridgeSite;
  const devices: TestDevice[] = [];
  const observers: IrcObserver[] = [];

  // Registers the device for disposal after the test, even a failing one. The default sockets are
  // evaluated at each call, which matters because `site` is only assigned in `beforeAll`.
  async function device(settings: Parameters<typeof makeDevice>[1], sockets: TlsSockets = site.sockets()) {
    const made = await makeDevice(sockets, settings);
    devices.push(made);
    return made;
  }

  /** An admitted raiser in group 3 and an admitted receiver in group 7. */
  async function raiserAndReceiver(raiserSockets: TlsSockets = site.sockets(), raiserSettings = {}) {
    // The extra settings are spread last, so a caller can override even the group.
    const raiser = await device({ group_id: 3, ...raiserSettings }, raiserSockets);
    const receiver = await device({ group_id: 7 });
    await admit(raiser);
    await admit(receiver);
    return { raiser, receiver };
  }

  beforeAll(async () => {
    // The short ping interval lets the keep-alive test see two PINGs without a long wait.
    site = await BridgeSite.start(programs!, { server, pingSeconds: 2 });
  });

  afterEach(() => {
    // `splice(0)` empties the shared array while handing its contents to the loop, so the next
    // test starts with no devices and none is disposed twice.
    for (const made of devices.splice(0)) made.bridge.dispose();
    for (const observer of observers.splice(0)) observer.client.disconnect();
    // Puts console.error back; otherwise a spy left by the certificate tests would swallow the
    // errors of later tests.
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // `site` was never assigned.
    await site?.close();
  });

  it("registers a device, admits it, and reports who is present", async () => {
    const phone = await device({ group_id: 3 });
    const seen = record(phone);
    // Subscribed before admission, as the service may send the count as soon as the device is in.
    const count = nextOn(phone.bridge.stream, "a COUNT", (message) => message instanceof MessageCount);
    await admit(phone);
    // State 3 is what an admitted device reports; the outage tests below expect 0 once the link is
    // lost.
    expect(phone.bridge.state).toBe(3);
    expect(seen[0]).toBeInstanceOf(MessageConnected);
    expect(await count).toStrictEqual(new MessageCount({ windowsCount: 0, mobileCount: 1 }));
    expect(phone.events.entries.map((entry) => entry.text)).toContain(`Connected to ${BRIDGE_HOST}`);
    expect(site.bridge.admission).toBe("sajoin");
  });

  it("delivers an EMERGENCY addressed to the device's group, and not one addressed to another", async () => {
    const { raiser, receiver } = await raiserAndReceiver(site.sockets(), {
      name: "Sam Sample",
      uuid: "0A1B2C3D4E5F",
    });
    const seen = record(receiver);
    const arrived = nextOn(receiver.bridge.stream, "the EMERGENCY", isEmergency);

    // The receiver is in group 7, so this line must be passed over and only the next, addressed to
    // 3 and 7, may surface.
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "alert-for-5", ["5"]));
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "alert-for-7", ["3", "7"]));

    const alert = (await arrived) as MessageEmergency;
    expect(alert.uuid).toBe("alert-for-7");
    expect(alert.username).toBe("Sam Sample");
    expect(alert.raisedByStationId).toBe("0A1B2C3D4E5F");
    // Both lines came from one connection in order: the first would have been published first.
    expect(seen.filter(isEmergency).map((message) => message.uuid)).toEqual(["alert-for-7"]);
  });

  it("answers the server's keep-alive PING and stays connected", async () => {
    const tapped = new TappedSockets(site.sockets());
    const phone = await device({}, tapped);
    await admit(phone);
    const ping = await nextOn(
      tapped.lines,
      "a PING",
      ({ direction, line }) => direction === "in" && /^PING /.test(line),
    );
    // Takes what follows the first colon: `PING :abc` gives `abc`, and the reply must then be
    // exactly `PONG abc`.
    const token = ping.line.slice(ping.line.indexOf(":") + 1);
    await nextOn(
      tapped.lines,
      "the PONG",
      ({ direction, line }) => direction === "out" && line === `PONG ${token}`,
    );
    // A further PING shows that the server accepted the reply and kept the connection open.
    await nextOn(
      tapped.lines,
      "the next PING",
      ({ direction, line }) => direction === "in" && /^PING /.test(line),
    );
    expect(phone.bridge.connected).toBe(true);
    expect(phone.bridge.state).toBe(3);
  });

  it("holds an emergency line sent while the device's link is down and delivers it after reconnecting by itself", async () => {
    const network = new SwitchableSockets(site.sockets());
    const { raiser, receiver } = await raiserAndReceiver(network);

    const lost = nextOn(raiser.bridge.stream, "the raiser to notice the lost link", isDisconnected);
    network.goOffline();
    await lost;
    expect(raiser.bridge.state).toBe(0);
    expect(raiser.bridge.connected).toBe(false);

    // Waits for the second held alert, so the recorded list can show both that the first came too
    // and that it came before it.
    const arrived = nextOn(
      receiver.bridge.stream,
      "the held alerts",
      (m) => isEmergency(m) && m.uuid === "held-2",
    );
    const seen = record(receiver);
    // The raiser has no link at this point, so these lines can only arrive if the connection keeps
    // them and sends them in order after it is admitted again.
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "held-1", ["7"]));
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "held-2", ["7"]));
    const back = nextOn(raiser.bridge.stream, "the raiser to be admitted again", isConnected);
    network.goOnline();
    await arrived;
    await back;
    expect(seen.filter(isEmergency).map((message) => message.uuid)).toEqual(["held-1", "held-2"]);
  });

  it("notices the IRC server going away, reconnects by itself once it is back, and receives the next alert", async () => {
    const network = new SwitchableSockets(site.sockets());
    const { raiser, receiver } = await raiserAndReceiver(network);

    const raiserLost = nextOn(raiser.bridge.stream, "the raiser to notice the stop", isDisconnected);
    const receiverLost = nextOn(receiver.bridge.stream, "the receiver to notice the stop", isDisconnected);
    await site.server.stop();
    await Promise.all([raiserLost, receiverLost]);
    expect(receiver.bridge.state).toBe(0);
    expect(receiver.events.entries.at(-1)?.text).toBe(`Disconnected from ${BRIDGE_HOST}`);

    // Sent during the outage; the raiser's own network comes back only after the receiver is in again.
    network.goOffline();
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "during-outage", ["7"]));
    const receiverBack = nextOn(receiver.bridge.stream, "the receiver to be admitted again", isConnected);
    // Waits for the bridge service as well as the server, since devices are admitted by the
    // service.
    await site.bridgeReady(() => site.server.start());
    await receiverBack;

    // Subscribing only now loses nothing, because the raiser is still offline until the call to
    // `goOnline`.
    const held = nextOn(receiver.bridge.stream, "the alert sent during the outage", isEmergency);
    const raiserBack = nextOn(raiser.bridge.stream, "the raiser to be admitted again", isConnected);
    network.goOnline();
    expect(((await held) as MessageEmergency).uuid).toBe("during-outage");
    await raiserBack;

    // A fresh alert shows that the new connection carries ordinary traffic, and not just the lines
    // held over from the outage.
    const next = nextOn(receiver.bridge.stream, "the next alert", isEmergency);
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "after-restart", ["7"]));
    expect(((await next) as MessageEmergency).uuid).toBe("after-restart");
  });

  it("carries an alert to 120 groups to a device of the last group once", async () => {
    const raiser = await device({ group_id: 3, name: "Sam Sample", phone: "+44 7700 900123" });
    const receiver = await device({ group_id: 120 });
    await admit(raiser);
    await admit(receiver);
    await alertToManyGroups(raiser, receiver);
  });

  it("learns from the server that its end of alert was read, so nothing is handed on when it stops", async () => {
    const tapped = new TappedSockets(site.sockets());
    const phone = await device({ group_id: 3 }, tapped);
    await admit(phone);
    const receipt = nextOn(
      tapped.lines,
      "the server's receipt",
      ({ direction, line }) => direction === "in" && / PONG .*tarnwick-receipt-1$/.test(line),
    );
    phone.bridge.send(await phone.messages.emergencyOver("read-by-the-server"));
    // The device must not be disposed before this arrives: until the server confirms it, the end
    // of the alert may still count as unsent.
    await receipt;
    phone.bridge.dispose();
    expect(phone.bridge.takeUnsent()).toEqual([]);
  });

  it("lets no CR LF in a user's details inject an IRC command", async () => {
    const observer = new IrcObserver(site.sockets(), "Wobserver");
    observers.push(observer);
    await observer.connectAsStation("#elsewhere");
    const phone = await device({ group_id: 3, name: "Sam\r\nJOIN #elsewhere", phone: "1\r\nQUIT :gone" });
    await admit(phone);

    // Raw line breaks handed straight to `send` are refused with an exception, whereas those in a
    // user's details, below, are replaced while the message is built.
    expect(() => phone.bridge.send("1||EMERGENCYOVER|u|x\r\nJOIN #elsewhere")).toThrow(IrcArgumentError);
    const marker = observer.next(
      "the marker line",
      (line) => line.trailing?.includes("|EMERGENCYOVER|marker|") ?? false,
    );
    sendEach(phone, await phone.messages.emergency("customalert.fire", 3, "crlf", ["0"]));
    // Follows the emergency on the same connection, so by the time the observer sees it, any
    // injected command would have been seen too.
    phone.bridge.send(await phone.messages.emergencyOver("marker"));
    await marker;

    // The observer runs #elsewhere, so it would see a JOIN there; the site channel hides the phone's own.
    const fromPhone = observer.lines.filter((line) => prefixNick(line.prefix) === phone.bridge.nickname);
    // Exactly two lines, the emergency and the marker: a JOIN or QUIT slipped in through the name
    // or phone would add an entry or replace one.
    expect(fromPhone.map((line) => [line.command, line.params[0]])).toEqual([
      ["PRIVMSG", `#${SITE_ID}`],
      ["PRIVMSG", `#${SITE_ID}`],
    ]);
    const alert = MessageEmergency.fromList(fromPhone[0].trailing!.split("|"));
    // CR and LF each become one space, hence the two spaces between "Sam" and "JOIN".
    expect(alert.username).toBe("Sam  JOIN #elsewhere");
    expect(alert.phone).toBe("1  QUIT :gone");
    expect(alert.platform).toBe("A");
    expect(phone.bridge.connected).toBe(true);
  });

  // The sockets are given as functions because this table is built at collection time, before
  // `beforeAll` has started the site. Each row breaks one thing: a host name the certificate does
  // not cover, trust in a freshly made authority that did not sign the server's certificate, or a
  // trusted authority whose certificate has run out.
  it.each([
    ["made for another host name", async () => site.sockets(), "bridge.example.test", "wrongHost"],
    [
      "signed by an unknown authority",
      async () => trustingSockets((await makeTestCertificate(programs!.openssl)).ca, site.server.port),
      BRIDGE_HOST,
      "unknownAuthority",
    ],
    ["that has expired", async () => trustingSockets(...(await expiredServer())), BRIDGE_HOST, "expired"],
  ] as const)(
    "refuses a server certificate %s, says so on the console and tells why",
    async (_name, sockets, host, fault) => {
      // Must come before `connect`, so that the refusal is caught and kept off the test output.
      const refused = nextConsoleError(/certificate|does not match/);
      const phone = await makeDevice(await sockets(), {}, host);
      // Made directly, since the `device` helper takes no host, and so registered for disposal by
      // hand.
      devices.push(phone);
      const seen = record(phone);
      const told = nextOn(phone.bridge.stream, "the reason", (m) => m instanceof MessageCertificateRefused);
      phone.bridge.connect();
      expect(await refused).toMatch(/Bridge connection to .*:443 failed/);
      expect(await told).toEqual(new MessageCertificateRefused(fault));
      expect(phone.bridge.connected).toBe(false);
      expect(phone.bridge.state).toBe(0);
      // `every` would also pass on an empty list, but the awaited reason above ensures at least
      // one entry. No connected or disconnected message may appear among them.
      expect(seen.every((message) => message instanceof MessageCertificateRefused)).toBe(true);
      expect(phone.events.entries).toEqual([]);
    },
  );
});

/** A TLS server whose certificate expired; yields the authority to trust and its loopback port. */
async function expiredServer(): Promise<[string, number]> {
  const { ca, cert, key } = await makeExpiredTestCertificate(programs!.openssl);
  // Any connection that does complete its handshake is simply ended; this server speaks no IRC.
  const server = createServer({ cert, key }, (socket) => socket.end());
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return [ca, (server.address() as AddressInfo).port];
}

/**
 * Declared after the function that fills it, which works because that function is called only from
 * running tests, when the whole module has been evaluated. The hook stands outside the suites and
 * so closes the servers of every run together.
 */
const servers: Server[] = [];
afterAll(() => {
  for (const server of servers) server.close();
});

onEachServer("the site's bridge service on $name without SAJOIN", (server) => {
  let site: BridgeSite;
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    site = await BridgeSite.start(programs!, { server, sajoin: false });
  });

  // Devices are disposed only when the suite ends, so those of the first test are still there
  // during the second; each test therefore records its own receiver.
  afterAll(async () => {
    for (const made of devices) made.bridge.dispose();
    await site?.close();
  });

  it("admits devices by relaying the site channel to them", async () => {
    const raiser = await makeDevice(site.sockets(), { group_id: 3 });
    const receiver = await makeDevice(site.sockets(), { group_id: 7 });
    devices.push(raiser, receiver);
    await admit(raiser);
    await admit(receiver);
    // The counterpart of the "sajoin" check in the other suite: it confirms that the service
    // really fell back, so the alerts below travel through the relay.
    expect(site.bridge.admission).toBe("relay");

    const arrived = nextOn(receiver.bridge.stream, "the relayed EMERGENCY", isEmergency);
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "relayed", ["7"]));
    expect(((await arrived) as MessageEmergency).uuid).toBe("relayed");
  });

  it("relays an alert to 120 groups to a device of the last group once", async () => {
    // The alert carries the raiser's name, so 80 characters of it leave less room for group ids in
    // each line.
    const raiser = await makeDevice(site.sockets(), { group_id: 3, name: "N".repeat(80) });
    const receiver = await makeDevice(site.sockets(), { group_id: 120 });
    devices.push(raiser, receiver);
    await admit(raiser);
    await admit(receiver);
    await alertToManyGroups(raiser, receiver);
  });
});

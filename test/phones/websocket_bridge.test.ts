/*
 * Exercises the bridge end to end against each available IRC server, with one device connecting as
 * a web page over a WebSocket and another over TLS. A group of tests shares one BridgeSite, while
 * devices are made for each test and disposed after it. Expected messages are awaited on the
 * devices' streams, and each wait is set up before the step that causes the message, as one that
 * began later could miss it.
 */
import { WebSocket } from "ws";
import {
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../../src/models/messages.ts";
import type { TlsSockets } from "../../src/platform/tls_socket.ts";
import {
  WebSocketTlsSockets,
  type WebSocketConstructor,
} from "../../src/platform/web/websocket_tls_sockets.ts";
import {
  admit,
  bridgePrograms,
  BridgeSite,
  isConnected,
  makeDevice,
  nextOn,
  sendEach,
  TappedSockets,
  type TestDevice,
} from "../support/bridge_site.ts";
import { TEST_PAGE_ORIGIN } from "../support/inspircd.ts";
import { ircServers } from "../support/irc_servers.ts";

const programs = bridgePrograms();

const isEmergency = (message: BridgeMessage): message is MessageEmergency =>
  message instanceof MessageEmergency;

/**
 * The bridge of a page of `origin` that trusts the site's CA, as a browser with it installed; while
 * `gate()` is pending the page waits to connect.
 */
function pageSockets(
  site: BridgeSite,
  origin = TEST_PAGE_ORIGIN,
  gate: () => Promise<void> = async () => {},
): TlsSockets {
  const ca = site.certificate.ca;
  // A browser's WebSocket has no way to pass a CA or an origin, so this subclass of the ws client
  // fixes both and leaves a constructor that takes just the address.
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca, origin });
    }
  }
  // The address is asked for asynchronously, so a pending gate holds back the connection. `{host}`
  // is literal text left for WebSocketTlsSockets to fill in, while the port is read from the site
  // each time.
  return new WebSocketTlsSockets(
    PageWebSocket as unknown as WebSocketConstructor,
    async () => (await gate(), `wss://{host}:${site.server.webSocketPort}/`),
  );
}

// Skipped altogether when the programs are not found, which is why `programs!` is sound in
// beforeAll.
describe.skipIf(!programs).each(ircServers())("the bridge over a WebSocket to $name", (server) => {
  let site: BridgeSite;
  const devices: TestDevice[] = [];

  // Registers each device for disposal, so that a failed test leaves no bridge trying to reconnect
  // during the next one.
  async function device(settings: Parameters<typeof makeDevice>[1], sockets: TlsSockets) {
    const made = await makeDevice(sockets, settings);
    devices.push(made);
    return made;
  }

  beforeAll(async () => {
    // A short ping interval lets the keep-alive test see two PINGs within seconds.
    site = await BridgeSite.start(programs!, { server, pingSeconds: 2 });
  });

  afterEach(() => {
    for (const made of devices.splice(0)) made.bridge.dispose();
  });

  afterAll(async () => {
    // `site` is still undefined if starting it failed.
    await site?.close();
  });

  it("carries an alert, its response and its end between a page and a phone on TLS", async () => {
    // The raiser belongs to group 3 and the receiver to group 7, the group the alert is aimed at
    // below.
    const raiser = await device({ group_id: 3, name: "Sam" }, pageSockets(site));
    const receiver = await device({ group_id: 7 }, site.sockets());
    await admit(raiser);
    await admit(receiver);

    const alert = nextOn(receiver.bridge.stream, "the alert", isEmergency);
    // An alert may take several lines, so sendEach sends the list; a response and an end are one
    // line each.
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "ws-alert", ["7"]));
    const received = (await alert) as MessageEmergency;
    expect([received.uuid, received.username]).toEqual(["ws-alert", "Sam"]);

    const response = nextOn(raiser.bridge.stream, "the response", (m) => m instanceof MessageEmergencyAttend);
    receiver.bridge.send(await receiver.messages.emergencyAttend(received));
    expect(((await response) as MessageEmergencyAttend).uuid).toBe("ws-alert");

    const ended = nextOn(receiver.bridge.stream, "the end", (m) => m instanceof MessageEmergencyOver);
    raiser.bridge.send(await raiser.messages.emergencyOver("ws-alert"));
    expect(((await ended) as MessageEmergencyOver).uuid).toBe("ws-alert");
  });

  it("answers the server's keep-alive PINGs and stays connected", async () => {
    // The wrapper reports every line with its direction, which makes the PONGs visible; the
    // bridge's own stream is used here only for its messages.
    const tapped = new TappedSockets(pageSockets(site));
    const page = await device({ group_id: 3 }, tapped);
    const lost: BridgeMessage[] = [];
    page.bridge.stream.listen((m) => m instanceof MessageDisconnected && lost.push(m));
    let pongs = 0;
    // Counts as it filters: the first PONG makes the predicate false and the second makes it true.
    // It is set up before the page is admitted so that an early PONG is counted.
    const twoPongs = nextOn(tapped.lines, "two answers to the server's PING", ({ direction, line }) =>
      direction === "out" && line.startsWith("PONG") ? ++pongs === 2 : false,
    );
    await admit(page);
    await twoPongs;
    // A device that joins after the PINGs shows that the page's connection still carries alerts,
    // not merely that it answers.
    const receiver = await device({ group_id: 3 }, site.sockets());
    await admit(receiver);
    const alert = nextOn(receiver.bridge.stream, "the alert after the PINGs", isEmergency);
    sendEach(page, await page.messages.emergency("customalert.fire", 3, "after-pings", ["3"]));
    expect(((await alert) as MessageEmergency).uuid).toBe("after-pings");
    // Without this check, a drop followed by a quick reconnection would go unnoticed.
    expect(lost).toEqual([]);
  });

  it("notices the server going away, reconnects once it is back, and carries the alert held meanwhile", async () => {
    // The channel keeps no history: the receiver must be back before the page sends what it held.
    let receiverBack: Promise<unknown> = Promise.resolve();
    // The gate reads `receiverBack` at each connection attempt. It is already resolved for the
    // first one and is replaced before the server stops, so only the reconnection waits for the
    // receiver.
    const raiser = await device(
      { group_id: 3 },
      pageSockets(site, TEST_PAGE_ORIGIN, () => receiverBack.then()),
    );
    const receiver = await device({ group_id: 7 }, site.sockets());
    await admit(raiser);
    await admit(receiver);

    const lost = nextOn(
      raiser.bridge.stream,
      "the page to notice the stop",
      (m) => m instanceof MessageDisconnected,
    );
    // Must be assigned before the stop, or the page could try again while the gate still holds the
    // resolved promise.
    receiverBack = nextOn(receiver.bridge.stream, "the receiver to be admitted again", isConnected);
    await site.server.stop();
    await lost;
    // Sent after the page has noticed the loss, so the alert cannot leave at once and has to be
    // held until the reconnection.
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "held-ws", ["7"]));
    // Matches the uuid as well as the type, so another alert cannot satisfy the wait.
    const held = nextOn(
      receiver.bridge.stream,
      "the held alert",
      (m) => isEmergency(m) && m.uuid === "held-ws",
    );
    const back = nextOn(raiser.bridge.stream, "the page to be admitted again", isConnected);
    // The server is started inside bridgeReady, and only then are the page's return and the held
    // alert awaited.
    await site.bridgeReady(() => site.server.start());
    await back;
    await held;
  });

  it("is refused to a page of another origin, with what to check", async () => {
    const page = await device({ group_id: 3 }, pageSockets(site, "https://elsewhere.test"));
    const failure = new Promise<string>((resolve) => {
      // Taken before the spy replaces it; calling console.error from inside the mock would call
      // the mock again without end.
      const original = console.error;
      vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
        const text = args.map(String).join(" ");
        if (text.includes("Bridge connection")) resolve(text);
        else original(...args);
      });
    });
    // The spy is already in place, since a promise's executor runs at once, so even an immediate
    // failure is captured.
    page.bridge.connect();
    // Browsers do not tell a page why a WebSocket failed, so the message lists possible causes,
    // the certificate among them, although here it is the origin that is refused.
    expect(await failure).toMatch(/No WebSocket to wss:\/\/localhost:\d+\/ .*does not trust its certificate/);
    vi.restoreAllMocks();
  });
});

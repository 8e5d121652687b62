/*
 * Checks how a bridge connection is carried over a WebSocket, with a fake socket that opens,
 * receives and fails on command. `connect` returns a socket handle at once and makes the WebSocket
 * after the address lookup has answered, so tests wait for the fake to appear before driving it.
 * What the connection reports is gathered in one ordered list, which lets a test check the order
 * of events and that nothing follows the close. The address rules are also tested directly through
 * `bridgeWebSocketUrl`.
 */
import { TlsCertificateError, type TlsSocketEvents } from "../tls_socket.ts";
import { bridgeWebSocketUrl, WebSocketTlsSockets } from "./websocket_tls_sockets.ts";

const decoder = new TextDecoder();

/** A browser WebSocket that the test drives: it opens, receives and fails when told. */
class FakeWebSocket extends EventTarget {
  static made: FakeWebSocket[] = [];
  readonly OPEN = 1;
  readonly CLOSED = 3;
  readyState = 0;
  binaryType = "blob";
  readonly sent: string[] = [];
  closeCode?: number;

  constructor(readonly url: string) {
    super();
    FakeWebSocket.made.push(this);
  }
  send(frame: string) {
    this.sent.push(frame);
  }
  /**
   * Closes at once, within the call, where a browser would report the close later.
   */
  close(code: number) {
    this.closeCode = code;
    this.serverCloses();
  }
  open() {
    // The state changes before the event, so a listener that looks at `readyState` finds the
    // socket open. `serverCloses` keeps the same order.
    this.readyState = this.OPEN;
    this.dispatchEvent(new Event("open"));
  }
  receive(data: string | ArrayBuffer) {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
  fail() {
    // An error followed by a close is the order in which a browser reports a failed WebSocket. The
    // code under test therefore gets two events for one failure.
    this.dispatchEvent(new Event("error"));
    this.serverCloses();
  }
  serverCloses() {
    this.readyState = this.CLOSED;
    this.dispatchEvent(new Event("close"));
  }
}

function recorder() {
  const seen: string[] = [];
  const events: TlsSocketEvents = {
    onOpen: () => seen.push("open"),
    // `JSON.stringify` makes line ends visible in the text, so a test can tell "\r\n" from a bare
    // line.
    onData: (bytes) => seen.push(`data ${JSON.stringify(decoder.decode(bytes))}`),
    onError: (error) => seen.push(`error ${error.message}`),
    onClose: () => seen.push("close"),
  };
  return { seen, events };
}

/**
 * Null stands for a configuration without an address. Passing undefined would bring in the default
 * instead, so null is turned into undefined inside the lookup.
 */
function sockets(address: string | null = "wss://{host}:8445/irc") {
  return new WebSocketTlsSockets(
    FakeWebSocket as unknown as new (url: string) => WebSocket,
    async () => address ?? undefined,
  );
}

async function opened() {
  const { seen, events } = recorder();
  const socket = sockets().connect("bridge.example.org", 443, events);
  // Exactly one WebSocket is expected, which relies on the list being emptied before each test.
  await vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(1));
  return { seen, socket, ws: FakeWebSocket.made[0] };
}

beforeEach(() => (FakeWebSocket.made = []));

describe("the bridge over a WebSocket", () => {
  it("carries one IRC line a text frame each way, to the listener the site's configuration names", async () => {
    const { seen, socket, ws } = await opened();
    expect(ws.url).toBe("wss://bridge.example.org:8445/irc");
    // Written before the WebSocket is open, this line does not appear among the frames sent below.
    socket.write(new TextEncoder().encode("NICK before_open\n"));
    ws.open();
    // Three writes' worth of edge cases in two: the first holds two whole lines and the start of a
    // third, and the next brings its end. "PRIVMSG #S :par" and "t\r\n" leave as the single frame
    // "PRIVMSG #S :part", with no line end in it.
    socket.write(new TextEncoder().encode("NICK sam\nUSER sam 8 *: Sam\nPRIVMSG #S :par"));
    socket.write(new TextEncoder().encode("t\r\n"));
    ws.receive(":irc.local 001 sam :Welcome");

    expect(ws.sent).toEqual(["NICK sam", "USER sam 8 *: Sam", "PRIVMSG #S :part"]);
    // The received frame had no line end; "\r\n" is added so that the reader gets a complete IRC
    // line.
    expect(seen).toEqual(["open", `data ":irc.local 001 sam :Welcome\\r\\n"`]);
  });

  it("reports a WebSocket that never opened once, with what to check, then its close, and nothing after", async () => {
    const { seen, ws } = await opened();
    ws.fail();
    // A message after the close must not reach the events, so the list below ends with "close".
    ws.receive("late");
    expect(seen).toEqual([
      "error No WebSocket to wss://bridge.example.org:8445/irc (for the bridge bridge.example.org:443): the server is down, its listener is elsewhere, or this browser does not trust its certificate",
      "close",
    ]);
  });

  it.each([
    ["never opened", false, "unexplained"],
    ["dropped after it opened", true, undefined],
  ])("suspects the certificate only of a WebSocket that %s", async (_case, opens, fault) => {
    const errors: Error[] = [];
    const socket = sockets().connect("bridge.example.org", 443, {
      onOpen: () => undefined,
      onData: () => undefined,
      onError: (error) => errors.push(error),
      onClose: () => undefined,
    });
    await vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(1));
    if (opens) FakeWebSocket.made[0].open();
    FakeWebSocket.made[0].fail();
    expect(errors).toHaveLength(1);
    // A socket that had opened got past its certificate, so its later loss must not carry a
    // certificate fault; the expected value is then undefined.
    expect(errors[0] instanceof TlsCertificateError ? errors[0].fault : undefined).toBe(fault);
    socket.close();
  });

  it("ends a connection closed before its address was known without opening a WebSocket", async () => {
    const { seen, events } = recorder();
    const socket = sockets().connect("bridge.example.org", 443, events);
    // The address lookup is asynchronous, so this close comes before its answer. The close is
    // still reported, and no WebSocket is made afterwards.
    socket.close();
    await vi.waitFor(() => expect(seen).toEqual(["close"]));
    expect(FakeWebSocket.made).toEqual([]);
  });

  it("fails at once when the site's configuration names no WebSocket listener", async () => {
    const { seen, events } = recorder();
    sockets(null).connect("bridge.example.org", 443, events);
    await vi.waitFor(() =>
      expect(seen).toEqual([
        "error The site's app configuration names no WebSocket address for the bridge",
        "close",
      ]),
    );
  });

  // The first two rows are hosts that hold more than a host name, a path and a user part. The
  // others are addresses with the wrong scheme or with plain ws to a host that is not loopback. In
  // the last row the bridge is localhost but the address names another host, and it is the address
  // that counts.
  it.each([
    ["bridge.example.org/evil", "wss://{host}:8445/"],
    ["user@bridge.example.org", "wss://{host}:8445/"],
    ["bridge.example.org", "https://{host}:8445/"],
    ["bridge.example.org", "ws://{host}:8445/"],
    ["localhost", "ws://bridge.example.org:8445/"],
  ])("refuses the bridge host %s with the address %s", (host, address) => {
    expect(() => bridgeWebSocketUrl(address, host)).toThrow();
  });

  it("takes plain ws to a loopback listener only, and tells the bridge why another is refused", async () => {
    expect(bridgeWebSocketUrl("ws://{host}:8445/", "localhost")).toBe("ws://localhost:8445/");
    // The reverse of the last refused row: the bridge host is remote, but the listener in the
    // address is loopback, so plain ws is accepted.
    expect(bridgeWebSocketUrl("ws://127.0.0.1:8445/", "bridge.example.org")).toBe("ws://127.0.0.1:8445/");
    const { seen, events } = recorder();
    sockets("ws://{host}:8445/").connect("bridge.example.org", 443, events);
    // Through `connect` the refusal arrives as an error event and a close, where the direct call
    // above throws.
    await vi.waitFor(() =>
      expect(seen).toEqual([
        "error No WebSocket to bridge.example.org: ws://bridge.example.org:8445 is not encrypted: plain ws is taken only on a loopback address (127.0.0.1, localhost); use wss",
        "close",
      ]),
    );
    expect(FakeWebSocket.made).toEqual([]);
  });
});

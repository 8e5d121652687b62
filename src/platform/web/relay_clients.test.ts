/*
 * Drives the page's relayed TLS sockets and push messaging against a scripted WebSocket, with no
 * device host or network behind them. A test first makes a client connect, then takes the socket
 * it opened from the shared list in FakeSocket and plays the host by opening it, delivering frames
 * or breaking it. Results are read from the callbacks recorded by the TLS handlers, from the
 * frames the client sent and from the promises it returned. The push tests also run on fake
 * timers, because reconnecting is a matter of delays.
 */
import { SocketError } from "../http_client.ts";
import type { PushMessage } from "../push_messaging.ts";
import { TlsCertificateError } from "../tls_socket.ts";
import type { RelayEndpoint } from "./relay_endpoint.ts";
import { RelayPushMessaging } from "./relay_push_messaging.ts";
import { RelayedTlsError, RelayTlsSockets } from "./relay_tls_sockets.ts";
import { TEST_MEMBERSHIP } from "../push_membership.fixture.ts";

/** A browser WebSocket whose far end the test plays. */
class FakeSocket extends EventTarget {
  /**
   * Sockets in the order the clients opened them, so index 1 is the first reconnect and the length
   * counts the attempts.
   */
  static made: FakeSocket[] = [];
  /**
   * The TLS client compares readyState with this constant on the instance; without it no write
   * would ever pass that check.
   */
  readonly OPEN = 1;
  readyState = 0;
  binaryType = "blob";
  readonly sent: unknown[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
    FakeSocket.made.push(this);
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  /**
   * Closing a second time does nothing, so listeners get one close event per socket. The event is
   * dispatched synchronously: when this returns, the client has already reacted, and tests can
   * assert without waiting.
   */
  close(code = 1000, reason = ""): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatchEvent(Object.assign(new Event("close"), { code, reason }));
  }

  open(): void {
    // Set before the event, so that a listener which looks at readyState or writes at once finds
    // an open socket.
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }

  /**
   * Takes no notice of readyState, which lets a test deliver a frame after the close and see that
   * the client ignores it.
   */
  receive(data: string | ArrayBuffer): void {
    this.dispatchEvent(Object.assign(new Event("message"), { data }));
  }

  /**
   * A broken connection as a browser reports it: an error event first, then a close with 1006, the
   * code for a connection that ended without a close frame.
   */
  fail(): void {
    this.dispatchEvent(new Event("error"));
    this.close(1006);
  }

  get frames(): unknown[] {
    return this.sent.map((frame) => (typeof frame === "string" ? JSON.parse(frame) : frame));
  }
}

const relay: RelayEndpoint = {
  origin: "http://127.0.0.1:8080",
  token: "a".repeat(64),
  WebSocket: FakeSocket as unknown as RelayEndpoint["WebSocket"],
  // Neither client tested here makes HTTP requests; one that did would get a rejection.
  fetch: () => Promise.reject(new Error("unused")),
};

beforeEach(() => (FakeSocket.made = []));

/**
 * Records the callbacks of one TLS socket. The order in which they ran is kept in one list, since
 * the tests check sequence as well as content.
 */
function tlsEvents() {
  const seen: string[] = [];
  const errors: Error[] = [];
  let text = "";
  return {
    seen,
    errors,
    // A getter, because onData reassigns the variable after this object was returned; a plain
    // property would stay empty.
    get text() {
      return text;
    },
    handlers: {
      onOpen: () => seen.push("open"),
      onData: (bytes: Uint8Array) => (seen.push("data"), (text += new TextDecoder().decode(bytes))),
      onError: (error: Error) => (seen.push("error"), errors.push(error)),
      onClose: () => seen.push("close"),
    },
  };
}

describe("RelayTlsSockets", () => {
  it("asks the host for the bridge with the page's token, and carries bytes once the host says the stream is open", () => {
    const events = tlsEvents();
    const socket = new RelayTlsSockets(relay).connect("bridge.example.org", 443, events.handlers);
    const [relayed] = FakeSocket.made;
    expect(relayed!.url).toBe("ws://127.0.0.1:8080/relay/tls?host=bridge.example.org&port=443");
    expect(relayed!.protocols).toEqual(["tarnwick-relay", `token.${relay.token}`]);
    expect(relayed!.binaryType).toBe("arraybuffer");

    relayed!.open();
    // The WebSocket is open here, but the host has not yet reported its TLS stream as open. Such a
    // write is dropped, not queued, so only the NICK line is expected among the sent frames.
    socket.write(new TextEncoder().encode("too early\r\n"));
    relayed!.receive(JSON.stringify({ type: "open" }));
    socket.write(new TextEncoder().encode("NICK A1\r\n"));
    relayed!.receive(new TextEncoder().encode(":irc 001 A1 :Welcome\r\n").buffer as ArrayBuffer);
    socket.close();

    expect(relayed!.sent.map((bytes) => new TextDecoder().decode(bytes as Uint8Array))).toEqual([
      "NICK A1\r\n",
    ]);
    expect(events.text).toBe(":irc 001 A1 :Welcome\r\n");
    expect(events.seen).toEqual(["open", "data", "close"]);
  });

  it.each<[string, object, (error: Error) => void]>([
    [
      "a refused certificate, with its fault",
      { type: "error", message: "certificate has expired", fault: "expired", code: "CERT_HAS_EXPIRED" },
      (error) => expect(error).toStrictEqual(new TlsCertificateError("expired", "certificate has expired")),
    ],
    [
      "any other failure, with the host's code",
      { type: "error", message: "connect ECONNREFUSED", code: "ECONNREFUSED" },
      (error) => {
        expect(error).toBeInstanceOf(RelayedTlsError);
        expect((error as RelayedTlsError).code).toBe("ECONNREFUSED");
      },
    ],
  ])("reports %s as the socket's error, once, before the close", (_what, report, check) => {
    const events = tlsEvents();
    new RelayTlsSockets(relay).connect("bridge.example.org", 443, events.handlers);
    const [relayed] = FakeSocket.made;
    relayed!.open();
    relayed!.receive(JSON.stringify(report));
    // The error event that comes now must not be reported again, as the host's report already
    // counted as the failure; the close that follows still goes through.
    relayed!.fail();
    expect(events.seen).toEqual(["error", "close"]);
    check(events.errors[0]!);
  });

  it("reports a relay that is lost as a failed and closed socket, so that the app reconnects", () => {
    const events = tlsEvents();
    new RelayTlsSockets(relay).connect("bridge.example.org", 443, events.handlers);
    const [relayed] = FakeSocket.made;
    relayed!.open();
    relayed!.receive(JSON.stringify({ type: "open" }));
    relayed!.fail();
    // Arrives after the close, so no "data" may follow in the recorded events.
    relayed!.receive(new ArrayBuffer(4));
    expect(events.seen).toEqual(["open", "error", "close"]);
    expect(events.errors[0]).toBeInstanceOf(SocketError);
  });
});

describe("RelayPushMessaging", () => {
  // Installed before a client exists, so that the reconnect timer it sets is already a fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends topic changes once the relay is open and settles each with the host's reply", async () => {
    const push = new RelayPushMessaging(relay, "alice");
    await push.initialize();
    const [relayed] = FakeSocket.made;
    expect(relayed!.url).toBe("ws://127.0.0.1:8080/relay/push?device=alice");

    // Both requests are made before the relay opens, so they wait in the client and take ids 1 and
    // 2 in call order.
    const subscribed = push.subscribeToTopic("SITE42", TEST_MEMBERSHIP);
    const left = push.unsubscribeFromTopic("SITE42-3", TEST_MEMBERSHIP);
    relayed!.open();
    expect(relayed!.frames).toEqual([
      { type: "subscribe", id: 1, topic: "SITE42", membership: TEST_MEMBERSHIP },
      { type: "unsubscribe", id: 2, topic: "SITE42-3", membership: TEST_MEMBERSHIP },
    ]);
    // Answered in reverse order, which shows that replies are matched by id and that one refused
    // request leaves the other alone.
    relayed!.receive(JSON.stringify({ type: "reply", id: 2, error: "hub said no" }));
    relayed!.receive(JSON.stringify({ type: "reply", id: 1 }));
    await expect(subscribed).resolves.toBeUndefined();
    await expect(left).rejects.toThrow("hub said no");
  });

  it("hands pushed messages to the foreground handler, keeping those that came before it listened", async () => {
    const push = new RelayPushMessaging(relay, "alice");
    await push.initialize();
    const [relayed] = FakeSocket.made;
    relayed!.open();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    relayed!.receive(JSON.stringify({ type: "push", message: { data: { n: "1" } } }));
    // The number in place of a string makes this message unreadable: it is logged once and
    // dropped, and neither the kept message before it nor the later one is affected.
    relayed!.receive(JSON.stringify({ type: "push", message: { data: { n: 2 } } }));
    const seen: PushMessage[] = [];
    // Registering hands over the kept message at once, which puts "1" ahead of "3".
    push.onMessage((message) => seen.push(message));
    relayed!.receive(JSON.stringify({ type: "push", message: { data: { n: "3" } } }));

    expect(seen.map((message) => message.data.n)).toEqual(["1", "3"]);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it("fails what waits when the relay is lost, and opens it again later, waiting longer each time", async () => {
    const push = new RelayPushMessaging(relay, "alice");
    await push.initialize();
    const waiting = push.subscribeToTopic("SITE42", TEST_MEMBERSHIP);
    FakeSocket.made[0]!.fail();
    await expect(waiting).rejects.toThrow("Push relay closed");

    // The first retry is due after 1,000 ms; stopping at 999 and then adding 1 pins the delay from
    // both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.made[1]!.fail();
    // The second socket failed without ever opening, so the delay was not reset and has doubled to
    // 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(3);

    // The third socket is still connecting. Closing on purpose must schedule no retry, and 60
    // seconds is well past the longest delay of 30.
    push.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it("stops trying when the host will not relay push for this page, and says so", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const push = new RelayPushMessaging(relay, "alice");
    await push.initialize();
    // Code 1008 is the host's refusal: unlike the 1006 of a lost relay, it sets no retry timer,
    // and its reason ends up in the logged line.
    FakeSocket.made[0]!.close(1008, "this host has no push hub");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith(
      "The device host relays no push for this page: this host has no push hub",
    );
    errors.mockRestore();
  });
});

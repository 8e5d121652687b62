/*
 * Drives the IRC client over in-memory TLS sockets under fake timers, so that minutes of silence
 * and retry delays pass at once and to the millisecond. A test makes a client, connects it, plays
 * the server's part on the latest socket, and checks the lines written, the signals given and the
 * number of connections opened. Sockets, signals and captured console errors are shared variables
 * renewed before each test. Signals arrive asynchronously, so tests let the timers settle before
 * reading them, while writes and handler calls can often be checked at once.
 */
import { MemoryTlsSockets, type MemoryTlsConnection } from "../../platform/memory/memory_tls_sockets.ts";
import {
  CONNECT_TIMEOUT_MS,
  IrcArgumentError,
  IrcClient,
  checkIrcLine,
  pongLine,
  type IrcClientSignal,
  type IrcClientOptions,
} from "./irc_client.ts";
import type { IrcLine } from "./irc_line.ts";

const NICK = "A3F9C0B12D4E6kQ7zPw";
/**
 * The USER line the client must build from the username and realname that makeClient passes.
 */
const USER_LINE = `USER ${NICK} 8 *: ${NICK}|TAG|1|SITE42`;

let sockets: MemoryTlsSockets;
let signals: IrcClientSignal[];
let errors: string[];

function makeClient(options: Partial<IrcClientOptions> = {}): IrcClient {
  const client = new IrcClient({
    host: "bridge.example.test",
    port: 443,
    nickname: NICK,
    username: NICK,
    realname: `${NICK}|TAG|1|SITE42`,
    sockets,
    // A random value of 0 gives the shortest retry delay, so the first retry comes after exactly
    // 500 ms. Tests that need another spread pass their own, which wins because options are spread
    // last.
    random: () => 0,
    ...options,
  });
  client.signals.listen((signal) => signals.push(signal));
  return client;
}

/** Lets timers due now and the stream deliveries run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Connects, opens the socket and completes registration; the written lines are cleared. */
async function registered(client: IrcClient): Promise<MemoryTlsConnection> {
  client.connect();
  // connect opens its socket before it returns, so the newest socket is already this client's.
  const connection = sockets.last;
  connection.open();
  connection.receive(":irc.test 001 A3F9C0B12D4E6kQ7zPw :Welcome\r\n");
  // The "connected" signal must be delivered before the signals are cleared below, or it would
  // turn up in the middle of the caller's test.
  await settle();
  connection.written = "";
  signals.length = 0;
  return connection;
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new MemoryTlsSockets();
  signals = [];
  errors = [];
  // Keeps the client's error output off the test console and collects it, so tests can check the
  // reason given for a lost link.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("connecting and registering", () => {
  it("opens host:443 and registers before anything else, then signals connected", async () => {
    const client = makeClient();
    // A line queued before there is any connection is kept, and follows NICK and USER once the
    // socket opens.
    client.send("PONG :early");
    client.connect();
    expect(sockets.last).toMatchObject({ host: "bridge.example.test", port: 443 });
    expect(client.connected).toBe(false);

    sockets.last.open();
    expect(sockets.last.lines).toEqual([`NICK ${NICK}`, USER_LINE, "PONG :early"]);
    // The client counts as connected as soon as the socket is open and NICK and USER are written;
    // no 001 welcome has come yet.
    expect(client.connected).toBe(true);
    expect(signals).toEqual([]);
    await settle();
    expect(signals).toEqual(["connected"]);
  });

  it("does not open a second connection while one is up or on its way", async () => {
    const client = makeClient();
    client.connect();
    // The second call finds an attempt on its way and the third, after the open, finds a live
    // link; neither may open another socket.
    client.connect();
    sockets.last.open();
    client.connect();
    expect(sockets.connections).toHaveLength(1);
  });

  it("signals nothing when the connection fails, and writes why to the console", async () => {
    const client = makeClient();
    client.connect();
    sockets.last.fail(new Error("certificate has expired"));
    await settle();
    expect(signals).toEqual([]);
    expect(client.connected).toBe(false);
    expect(errors.join("\n")).toContain("certificate has expired");
  });

  it("takes a fresh nickname when the server says ours is taken before registration", async () => {
    const client = makeClient({ renewNickname: () => "A000000000000second" });
    client.connect();
    sockets.last.open();
    // Reply 433 means the nickname is in use. The client asks renewNickname for another and sends
    // NICK again on the same connection.
    sockets.last.receive(`:irc.test 433 * ${NICK} :Nickname is already in use\r\n`);
    expect(sockets.last.lines.at(-1)).toBe("NICK A000000000000second");
    expect(client.nickname).toBe("A000000000000second");
  });
});

describe("sending", () => {
  it("writes protocol lines from the queue in order within a few milliseconds", async () => {
    const client = makeClient();
    const connection = await registered(client);
    client.send("PONG :one");
    client.send("NAMES #SITE42");
    // Nothing has been written yet, because queued lines go out on a timer and no fake time has
    // passed.
    expect(connection.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    expect(connection.lines).toEqual(["PONG :one", "NAMES #SITE42"]);
  });

  it("writes a line sent now at once, ahead of queued protocol lines", async () => {
    const client = makeClient();
    const connection = await registered(client);
    client.send("PONG :one");
    client.send("PRIVMSG #SITE42 :alert", true);
    // The PONG was queued first but still waits for its timer, so the line sent now is the only
    // one on the wire.
    expect(connection.lines).toEqual(["PRIVMSG #SITE42 :alert"]);
  });

  // IRC allows 512 bytes for a line including its CR LF, which leaves 510. The limit counts UTF-8
  // bytes and not characters: 255 times the two bytes of "é" is exactly 510, and one more makes
  // 512.
  it.each([
    ["510 ASCII characters", "x".repeat(510), true],
    ["511 ASCII characters", "x".repeat(511), false],
    ["255 two-byte characters (510 bytes)", "é".repeat(255), true],
    ["256 two-byte characters (512 bytes)", "é".repeat(256), false],
  ])("with %s is %s accepted", async (_name, line, accepted) => {
    const client = makeClient();
    const connection = await registered(client);
    const send = () => client.send(line, true);
    if (accepted) {
      send();
      expect(connection.lines).toEqual([line]);
    } else {
      expect(send).toThrow(IrcArgumentError);
      expect(connection.written).toBe("");
    }
  });

  // CR and LF end an IRC line, so text holding one would reach the server as two commands, such as
  // a JOIN after the message. NUL is not allowed in a line either.
  it.each([
    ["a CR LF", "PRIVMSG #SITE42 :x\r\nJOIN #other"],
    ["a lone LF", "PRIVMSG #SITE42 :x\nQUIT"],
    ["a lone CR", "PRIVMSG #SITE42 :x\rQUIT"],
    ["a NUL", "PRIVMSG #SITE42 :x\0y"],
  ])("refuses a line holding %s and writes nothing", async (_name, line) => {
    const client = makeClient();
    const connection = await registered(client);
    expect(() => client.send(line, true)).toThrow(IrcArgumentError);
    // A queued line is checked when it is handed in, so the caller gets the error and not the
    // timer that writes the queue.
    expect(() => client.send(line)).toThrow(IrcArgumentError);
    await settle();
    expect(connection.written).toBe("");
  });

  it("writes nothing and keeps nothing for a line sent now while not registered, and says so by its result", async () => {
    const client = makeClient();
    expect(client.send("PRIVMSG #SITE42 :first", true)).toBe(false);
    client.connect();
    sockets.last.open();
    // An open socket is not enough for a line sent now: until the 001 welcome arrives the result
    // is false.
    expect(client.send("PRIVMSG #SITE42 :second", true)).toBe(false);
    sockets.last.receive(":irc.test 001 nick :Welcome\r\n");
    expect(client.send("PRIVMSG #SITE42 :third", true)).toBe(true);
    // The two refused lines are missing even after registration, so a caller that gets false must
    // keep the line itself if it still matters.
    expect(sockets.last.lines).toEqual([`NICK ${NICK}`, USER_LINE, "PRIVMSG #SITE42 :third"]);
  });
});

describe("disconnecting", () => {
  it("queues QUIT, signals disconnected, writes every queued line and closes", async () => {
    const client = makeClient();
    const connection = await registered(client);
    client.send("PONG :pending");
    client.disconnect();
    // No fake time has passed since the PONG was queued: disconnect writes out the queue itself,
    // with QUIT last, before it closes.
    expect(connection.lines).toEqual(["PONG :pending", "QUIT :Client Disconnecting"]);
    expect(connection.closedByClient).toBe(true);
    expect(client.connected).toBe(false);
    await settle();
    expect(signals).toEqual(["disconnected"]);
  });

  it("leaves no timer behind and never reconnects", async () => {
    const client = makeClient();
    await registered(client);
    client.disconnect();
    // Neither the silence check, the queue nor a retry may leave a timer running after a
    // disconnect.
    expect(vi.getTimerCount()).toBe(0);
    // Ten minutes is far beyond the longest retry delay of 30 s, so a reconnect still planned
    // would show.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sockets.connections).toHaveLength(1);
  });

  it("stops a pending retry and a connection on its way", async () => {
    const client = makeClient();
    client.connect();
    sockets.last.fail(new Error("refused"));
    // The failed attempt has left a retry timer; disconnect must cancel it.
    client.disconnect();
    expect(vi.getTimerCount()).toBe(0);

    client.connect();
    client.disconnect();
    expect(sockets.last.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Both connections come from the test's own connect calls.
    expect(sockets.connections).toHaveLength(2);
    // Neither attempt ever opened, so there is no "disconnected" to signal.
    expect(signals).toEqual([]);
  });
});

describe("received lines", () => {
  it("hands each line to every handler once, in order, parsed", async () => {
    const client = makeClient();
    const seen: string[] = [];
    const handler = (line: IrcLine) => seen.push(`${line.command} ${line.trailing}`);
    client.addLineHandler(handler);
    // Adding the same function twice must not make it hear each line twice.
    client.addLineHandler(handler);
    // Removing a handler that was never added does nothing.
    client.removeLineHandler(() => undefined);
    const connection = await registered(client);
    // The welcome line sent during registration also went through the handler, so it is cleared
    // away.
    seen.length = 0;
    // Lines may end in CR LF, LF or CR alone, and may be cut anywhere between reads. "PI" waits
    // for "NG :c" from the next read, and the CR after "PING :d" and the LF that opens the third
    // read count as one line end, so no empty line appears between d and e.
    connection.receive("PING :a\r\nPING :b\nPI");
    connection.receive("NG :c\rPING :d\r");
    connection.receive("\nPING :e\n");
    expect(seen).toEqual(["PING a", "PING b", "PING c", "PING d", "PING e"]);

    client.removeLineHandler(handler);
    connection.receive("PING :f\n");
    expect(seen).toHaveLength(5);
  });

  it("hands a line to the handlers present when it came: one added or removed meanwhile counts from the next", async () => {
    const client = makeClient();
    const seen: string[] = [];
    const later = (line: IrcLine) => seen.push(`later ${line.trailing}`);
    const removed = (line: IrcLine) => seen.push(`removed ${line.trailing}`);
    client.addLineHandler((line) => {
      seen.push(`first ${line.trailing}`);
      if (line.trailing !== "a") return;
      // This runs while line "a" is being handed out. The removed handler still hears "a" and the
      // added one first hears "b", so the changes do not disturb the round in progress.
      client.removeLineHandler(removed);
      client.addLineHandler(later);
    });
    client.addLineHandler(removed);
    const connection = await registered(client);
    seen.length = 0;
    connection.receive("PING :a\nPING :b\n");
    expect(seen).toEqual(["first a", "removed a", "first b", "later b"]);
  });

  it("turns malformed UTF-8 into the replacement character and keeps the connection", async () => {
    const client = makeClient();
    const seen: (string | undefined)[] = [];
    client.addLineHandler((line) => seen.push(line.trailing));
    const connection = await registered(client);
    seen.length = 0;
    // 0xff never occurs in UTF-8, and 0xc3 opens a two-byte character that the line feed 0x0a
    // cannot complete, so each turns into one replacement character.
    connection.receive(new Uint8Array([...new TextEncoder().encode("PRIVMSG x :a"), 0xff, 0xc3, 0x0a]));
    // The two bytes of "é", 0xc3 and 0xa9, come in separate reads. The decoder must carry the
    // first over, or a character split by the network would be lost.
    connection.receive(new Uint8Array([...new TextEncoder().encode("PRIVMSG x :"), 0xc3]));
    connection.receive(new Uint8Array([0xa9, 0x0a]));
    expect(seen).toEqual(["a\uFFFD\uFFFD", "é"]);
    expect(client.connected).toBe(true);
  });

  it("goes on with the next handler when one throws", async () => {
    const client = makeClient();
    const seen: string[] = [];
    // Registered first, so its error would keep the line from the second handler if the client did
    // not catch it.
    client.addLineHandler(() => {
      throw new Error("boom");
    });
    client.addLineHandler((line) => seen.push(line.raw));
    const connection = await registered(client);
    seen.length = 0;
    connection.receive("PING :x\n");
    expect(seen).toEqual(["PING :x"]);
  });
});

describe("a link that looks after itself", () => {
  it("sends its own PING after 60 s of silence and counts any answer as life", async () => {
    const client = makeClient();
    const connection = await registered(client);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(connection.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.lines).toEqual(["PING :bridge.example.test"]);
    await vi.advanceTimersByTimeAsync(59_000);
    // The answer comes 119 s after the last thing received, one second before the link would be
    // given up. It starts the count again, so 59 s later the client is still connected and has not
    // reported a loss.
    connection.receive(":irc.test PONG irc.test :bridge.example.test\n");
    await vi.advanceTimersByTimeAsync(59_000);
    expect(client.connected).toBe(true);
    expect(signals).toEqual([]);
  });

  it("counts its silence from the last thing received, however many reads came before", async () => {
    const client = makeClient();
    const connection = await registered(client);
    // Reads come at 25, 50 and 75 s. Counted from registration the PING would be due at 60 s;
    // counted from the last read it is due at 135 s, which the next steps check to the
    // millisecond.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(25_000);
      connection.receive(":irc.test NOTICE * :still here\n");
    }
    await vi.advanceTimersByTimeAsync(59_999);
    expect(connection.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.lines).toEqual(["PING :bridge.example.test"]);

    await vi.advanceTimersByTimeAsync(1);
    connection.receive(":irc.test PONG irc.test :bridge.example.test\n");
    // Silence now runs from the PONG: a second PING goes out after 60 000 ms and, with no answer,
    // the link is dropped at 120 000 ms, one millisecond after this step ends.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(connection.lines).toEqual(["PING :bridge.example.test", "PING :bridge.example.test"]);
    expect(client.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connected).toBe(false);
    expect(signals).toEqual(["disconnected"]);
  });

  it("finds a silent link dead within two minutes, signals disconnected and connects again", async () => {
    const client = makeClient();
    const connection = await registered(client);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(client.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connected).toBe(false);
    // The client closes the dead socket itself, as the silent server never will.
    expect(connection.closedByClient).toBe(true);
    expect(signals).toEqual(["disconnected"]);
    expect(errors.join("\n")).toContain("nothing received for 120000 ms");

    // 500 ms is the first retry delay when random gives 0.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.connections).toHaveLength(2);
    sockets.last.open();
    await settle();
    expect(signals).toEqual(["disconnected", "connected"]);
  });

  it("signals disconnected when the server closes the connection, and comes back", async () => {
    const client = makeClient();
    const connection = await registered(client);
    connection.closeByPeer();
    expect(client.connected).toBe(false);
    await settle();
    expect(signals).toEqual(["disconnected"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.connections).toHaveLength(2);
  });

  it("gives up a connection that is not up within its time limit and tries again", async () => {
    makeClient().connect();
    // This socket neither opens nor fails, so only the client's own time limit can end the
    // attempt.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(sockets.connections[0].closedByClient).toBe(true);
    expect(errors.join("\n")).toContain("no connection within");
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.connections).toHaveLength(2);
  });

  // The full delays are 1, 2, 4, 8 and 16 s and then stay at 30 s. Random picks a point between
  // half of that and all of it: the third wait is 2 000 ms at the low end and 4 000 ms at the high
  // end.
  it.each([
    ["the shortest delays", 0, [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000]],
    ["the longest delays", 0.999_999, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
  ])("waits about 1 s doubling to 30 s between failed attempts (%s)", async (_name, random, delays) => {
    const client = makeClient({ random: () => random });
    client.connect();
    for (const [attempt, delay] of delays.entries()) {
      sockets.last.fail(new Error("refused"));
      await vi.advanceTimersByTimeAsync(delay - 1);
      // One millisecond before the delay ends there is no new socket yet; attempt counts from 0
      // and the first connection was opened by connect, hence the 1 added here and the 2 added
      // after.
      expect(sockets.connections).toHaveLength(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.connections).toHaveLength(attempt + 2);
    }
  });

  it("starts again from the shortest delay after a registration", async () => {
    const client = makeClient();
    client.connect();
    for (let i = 0; i < 4; i++) {
      sockets.last.fail(new Error("refused"));
      // 30 s covers any retry delay, so a new attempt has been made before the next failure.
      await vi.advanceTimersByTimeAsync(30_000);
    }
    sockets.last.open();
    sockets.last.receive(":irc.test 001 nick :Welcome\n");
    // The count is read here and not fixed, as only the one connection after the close matters.
    // Without a reset the next delay would be at least 8 000 ms, so a connection after 500 ms
    // proves that the registration started the delays again.
    const attempts = sockets.connections.length;
    sockets.last.closeByPeer();
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.connections).toHaveLength(attempts + 1);
  });

  it("tries at once when asked to connect while waiting for a retry", async () => {
    const client = makeClient();
    client.connect();
    sockets.last.fail(new Error("refused"));
    client.connect();
    expect(sockets.connections).toHaveLength(2);
    // The retry that was waiting must not add a connection of its own. The wait stops 1 ms short
    // of the time limit, because running into it would end the new attempt and bring a retry.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(sockets.connections).toHaveLength(2);
  });
});

describe("pongLine", () => {
  // The token is echoed from the server, so it is cut to fit: CR, LF and NUL are dropped, and
  // "PONG " takes 5 of the 510 bytes, leaving 505. In the last case 503 letters and the three
  // bytes of "€" make 506, so the whole character goes and no half of it is sent.
  it.each([
    ["irc.test", "PONG irc.test"],
    ["a\rb\nc\0d", "PONG abcd"],
    ["y".repeat(505), `PONG ${"y".repeat(505)}`],
    [`${"y".repeat(503)}€`, `PONG ${"y".repeat(503)}`],
  ])("answers the token %j with a line that may be sent", (token, line) => {
    expect(pongLine(token)).toBe(line);
    expect(() => checkIrcLine(pongLine(token))).not.toThrow();
  });
});

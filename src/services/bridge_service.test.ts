/*
 * Drives an IRCService over in-memory TLS sockets and a fake clock, while the tests play both the
 * IRC server and the bridge service on the far side. A typical test builds the device with
 * makeService, opens its connection, and takes it through welcome, challenge, proof and COUNT to
 * state 3; it then feeds in server lines and compares what was written, published or logged. The
 * sockets, the logs and the received messages live in module variables that are renewed for each
 * test. makeService has to run before the helpers that build the service's proof, because they
 * read the config hash from the locator. Nothing that waits on a timer happens until a test moves
 * the clock.
 */
import { memberKey, proofRefusal, serviceProof } from "../core/member_proof.ts";
import { locator } from "../locator.ts";
import {
  MessageConnected,
  MessageCount,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../models/messages.ts";
import type { OperatingSystem } from "../platform/device_info.ts";
import { MemoryPreferences } from "../platform/memory/memory_preferences.ts";
import { MemoryTlsSockets, type MemoryTlsConnection } from "../platform/memory/memory_tls_sockets.ts";
import type { PreferenceSnapshot } from "../platform/preferences.ts";
import { AdminLogService, IAdminLogService } from "./admin_log_service.ts";
import {
  CLIENT_VERSION_TAG,
  IRCService,
  END_RESEND_MS,
  JOIN_RETRY_ANSWERED_MS,
  JOIN_RETRY_FAST_MS,
  JOIN_RETRY_FAST_TRIES,
  JOIN_RETRY_FIRST_MS,
  JOIN_RETRY_MAX_MS,
  serviceNickname,
} from "./bridge_service.ts";
import { EventLogService, IEventLogService } from "./event_log_service.ts";
import { IrcArgumentError, LINK_CHECK_MS, RECONNECT_MAX_DELAY_MS } from "./irc/irc_client.ts";
import { ILocalStorageService, LocalStorageService } from "./local_storage_service.ts";

const HOST = "bridge.example.test";
const SERVICE = "bridge_example_test";
const FROM_SERVICE = `:${SERVICE}!bridge@irc.test`;
/**
 * TARGETS is a placeholder in the eleventh field; tests replace it with a comma-separated list of
 * group numbers before the line goes to the device.
 */
const EMERGENCY_FIELDS =
  "1|654ca566dcc9d1a527bd225142300728|EMERGENCY|3f2c1e70|customalert.default|0A1B2C3D4E5F|127.0.0.1|S-1-5-7|" +
  "Mobile Device|3|TARGETS|Sam Sample|EPSG:4326|null|555 012 345|A";
/**
 * A complete line of 22 fields. The test for malformed lines cuts it to the first 19, so adding or
 * removing a field here changes what that test proves.
 */
const ATTEND_LINE =
  "1|a5f4|ATTENDINGEMERGENCY|3f2c1e70|System-defined|0A1B2C3D4E5F|127.0.0.1|S-1-5-7|3|0|S-1-5-7|" +
  "Main Reception|Sam Sample|Alex Example|EPSG:4326|null|EPSG:4326|null|555 012 345|555 012 678|A|I";

/**
 * The listener and the helpers reach these through the module scope. Two services made in one test
 * push into the same `received`, while the log variables point at the services made last.
 */
let sockets: MemoryTlsSockets;
let eventLog: EventLogService;
let adminLog: AdminLogService;
let received: BridgeMessage[];

/**
 * The default random source returns 0, which puts spread delays at their shortest and keeps retry
 * times repeatable. Tests about the spread pass their own source.
 */
async function makeService(
  settings: PreferenceSnapshot = {},
  os: OperatingSystem = "android",
  random: () => number = () => 0,
) {
  // The IRCService is not handed its logs or its storage, so they must be in the locator before it
  // is put to work. The reset clears out what an earlier call registered.
  locator.reset();
  eventLog = new EventLogService();
  adminLog = new AdminLogService();
  locator.registerSingleton(IEventLogService, eventLog);
  locator.registerSingleton(IAdminLogService, adminLog);
  locator.registerSingleton(
    ILocalStorageService,
    await LocalStorageService.getInstance(new MemoryPreferences(settings)),
  );
  const service = new IRCService(
    HOST,
    "SITE42",
    { tlsSockets: sockets, device: { os, isPhysicalDevice: async () => true } },
    { random },
  );
  // Listening starts before any connect, so `received` holds the messages from the very first one
  // on.
  service.stream.listen((message) => received.push(message));
  return service;
}

/**
 * This and the proof line are the normalised forms that sent() produces, not text that goes over
 * the wire. Compare them with sent(connection), not with connection.lines.
 */
const JOIN_REQUEST = `PRIVMSG ${SERVICE} JOIN SITE42 <challenge>`;
const PROOF_LINE = `PRIVMSG ${SERVICE} JOIN SITE42 <proof>`;
/**
 * Matches a challenge and not a proof: a proof has a decimal number, a space and 64 hex digits
 * after the site, so 32 hex digits up to the line end cannot fit it.
 */
const CHALLENGE = new RegExp(`^PRIVMSG ${SERVICE} JOIN SITE42 ([0-9a-f]{32})$`, "m");
const INVISIBLE = /^MODE \S+ \+i$/;
/**
 * The link check carries the host as its token, which tells it apart from the numbered receipt
 * PINGs that ask the server to confirm single lines.
 */
const LINK_CHECK = `PING :${HOST}`;

/**
 * The lines written, with the challenge and the proof of a join request (checked in their own tests)
 * as "<challenge>" and "<proof>", and without the user mode that every registration sets or the
 * link checks that every application line brings.
 */
function sent(connection: MemoryTlsConnection): string[] {
  // Both patterns are anchored at both ends, so a malformed join line stays as it is and fails the
  // comparison instead of passing as a placeholder. Tests that care about the user mode or the
  // link check read connection.lines directly.
  return connection.lines
    .filter((line) => !INVISIBLE.test(line) && line !== LINK_CHECK)
    .map((line) =>
      line
        .replace(new RegExp(`^(PRIVMSG ${SERVICE} JOIN SITE42) \\d+ [0-9a-f]{64}$`), "$1 <proof>")
        .replace(new RegExp(`^(PRIVMSG ${SERVICE} JOIN SITE42) [0-9a-f]{32}$`), "$1 <challenge>"),
    );
}

/**
 * The two numbers are the Windows and the mobile count. The same kind of line serves for admission
 * and for later counts; which one it is depends on the state the device is in.
 */
const ADMISSION = "0||COUNT|1|2";

/** The site's member key, as the device under test derives it. */
const siteKey = () => memberKey(locator.get(ILocalStorageService).configHash, "SITE42");

/** The bridge service's answer to the latest challenge of this connection. */
function serviceAnswer(connection: MemoryTlsConnection, service: IRCService): string {
  // Reads `history` because tests often empty `written` after the challenge went out. Repeated
  // requests can leave several challenges there, so the last match counts. matchAll needs the g
  // flag, and m lets the anchors work on each line.
  const challenge = [...connection.history.matchAll(new RegExp(CHALLENGE.source, "gm"))].at(-1)?.[1];
  if (!challenge) throw new Error("The device sent no challenge");
  // The proof covers the key, the device's nickname, the site and the challenge. The key comes
  // from the locator, so this answers for the device that makeService built last.
  return `${FROM_SERVICE} PRIVMSG ${service.nickname} :BRIDGE SITE42 ${serviceProof(siteKey(), service.nickname, "SITE42", challenge)}`;
}

/** The bridge service proves itself to the device's challenge, and admits it with a COUNT. */
async function serviceAdmits(connection: MemoryTlsConnection, service: IRCService) {
  // The proof has to come before the COUNT: a COUNT from a service that has not proved itself does
  // not admit the device.
  await serverSays(connection, serviceAnswer(connection, service));
  await serverSays(connection, `${FROM_SERVICE} PRIVMSG ${service.nickname} :${ADMISSION}`);
}

/** The server welcomes the device, and the bridge service admits it. */
async function welcomeAndAdmit(connection: MemoryTlsConnection, service: IRCService) {
  // The welcome makes the device send its challenge. Without it serviceAnswer finds nothing to
  // answer and throws.
  await serverSays(connection, ":irc.test 001 me :Welcome");
  await serviceAdmits(connection, service);
}

/**
 * Moves the fake clock by 1 ms and lets pending promises run, which is enough for published
 * messages to reach their listeners. Each call costs that millisecond, which matters where a test
 * measures exact times.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

/** The server side of the latest connection; `lines` holds only what was written after this call. */
async function openConnection(service: IRCService): Promise<MemoryTlsConnection> {
  // Connecting creates the socket at once, so `sockets.last` is the new connection; it stays
  // unopened until the test opens it. Emptying `written` at the end removes the NICK and USER
  // lines.
  service.connect();
  const connection = sockets.last;
  connection.open();
  await settle();
  connection.written = "";
  return connection;
}

/**
 * Joins the lines into one chunk, so the device gets them together with no clock step between
 * them. Use separate calls when the device has to react to one line before the next arrives.
 */
async function serverSays(connection: MemoryTlsConnection, ...lines: string[]) {
  connection.receive(lines.map((line) => `${line}\r\n`).join(""));
  await settle();
}

/** Registered and admitted: state 3. */
async function admitted(service: IRCService): Promise<MemoryTlsConnection> {
  // Clears both the written lines and the received messages at the end, so a test that starts here
  // does not see the handshake, the first NAMES or the MessageConnected.
  const connection = await openConnection(service);
  await welcomeAndAdmit(connection, service);
  connection.written = "";
  received.length = 0;
  return connection;
}

// The fake clock must be in place before a service exists, so that its timers land on it. Fresh
// sockets let tests count connections from zero.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = new MemoryTlsSockets();
  received = [];
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Going back to real timers leaves behind whatever retries a test still had pending on the fake
// clock, so they cannot run into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  locator.reset();
});

describe("names", () => {
  it.each([
    ["bridge.example.test", "bridge_example_test"],
    ["localhost", "localhost"],
  ])("the service nickname of %s is %s", (host, nickname) => {
    expect(serviceNickname(host)).toBe(nickname);
  });

  // The first letter depends on the system, with web sharing the A of android; 12 upper-case hex
  // digits and 6 letters or digits follow, 19 characters in all. The injected random source
  // returns 0 for both services, so the difference between their nicknames does not come from it.
  it.each([
    ["android", /^A[0-9A-F]{12}[a-zA-Z0-9]{6}$/],
    ["ios", /^I[0-9A-F]{12}[a-zA-Z0-9]{6}$/],
    ["web", /^A[0-9A-F]{12}[a-zA-Z0-9]{6}$/],
  ] as const)("on %s the nickname has the form %s and is new at each construction", async (os, form) => {
    const first = await makeService({}, os);
    const second = await makeService({}, os);
    expect(first.nickname).toMatch(form);
    expect(second.nickname).not.toBe(first.nickname);
  });

  it("registers with the nickname as user name and a realname carrying the tag but not the site", async () => {
    const service = await makeService();
    service.connect();
    // No clock step follows the open: the registration lines are expected to be written within the
    // open itself.
    sockets.last.open();
    const nick = service.nickname;
    expect(sockets.last).toMatchObject({ host: HOST, port: 443 });
    expect(sockets.last.lines).toEqual([
      `NICK ${nick}`,
      `USER ${nick} 8 *: ${nick}|${CLIENT_VERSION_TAG}|1|`,
    ]);
    // The realname separates its parts with bars, so a bar inside the tag would shift the parts
    // behind it.
    expect(CLIENT_VERSION_TAG).not.toMatch(/[| ]/);
    expect(adminLog.entries.map((entry) => entry.text)).toEqual(["Binding to IRC service"]);
  });
});

describe("the session", () => {
  it("walks through connected, welcome, admission and keep-alive", async () => {
    const service = await makeService();
    const connection = await openConnection(service);
    expect(service.state).toBe(1);
    expect(eventLog.entries.map((entry) => entry.text)).toEqual([`Connected to ${HOST}`]);

    await serverSays(connection, ":irc.test 001 me :Welcome");
    // Compared raw rather than through sent(), which would hide the user mode and replace the
    // challenge. The welcome alone leaves the state at 1; so does the proof that follows, and the
    // COUNT after it is what moves the device to 3.
    expect(connection.lines).toEqual([`MODE ${service.nickname} +i`, expect.stringMatching(CHALLENGE)]);
    expect(service.state).toBe(1);

    connection.written = "";
    await serverSays(connection, serviceAnswer(connection, service));
    expect(sent(connection)).toEqual([PROOF_LINE]);
    expect(service.state).toBe(1);
    connection.written = "";
    await serverSays(connection, `${FROM_SERVICE} PRIVMSG ${service.nickname} :${ADMISSION}`);
    expect(service.state).toBe(3);
    expect(sent(connection)).toEqual(["NAMES #SITE42"]);
    // The first COUNT is published as a MessageConnected and its numbers do not appear as a
    // MessageCount; counts are published as such from the next one on.
    expect(received).toStrictEqual([new MessageConnected()]);
    expect(received[0]).toBeInstanceOf(MessageConnected);
  });

  it.each([
    ["a first connection", async (_service: IRCService) => {}],
    ["a connection right after a disconnect", async (service: IRCService) => void (await admitted(service))],
  ])(
    "stays admitted, and sends at once, when %s opens and is admitted in the same step",
    async (_case, before) => {
      const service = await makeService();
      await before(service);
      // Disconnect and connect follow each other with no clock step between. Whatever the old
      // connection still has to report must not reset the state of the new one, or the device
      // would end below 3 and hold its lines back.
      service.disconnect();
      service.connect();
      const connection = sockets.last;
      connection.open();
      connection.receive(":irc.test 001 me :Welcome\r\n");
      await settle();
      connection.receive(
        `${serviceAnswer(connection, service)}\r\n${FROM_SERVICE} PRIVMSG ${service.nickname} :${ADMISSION}\r\n`,
      );
      await settle();
      expect(service.state).toBe(3);
      connection.written = "";
      service.send("1|abc|EMERGENCY|u|Sam");
      // Read straight after the send with no clock step, so the line and the link check must both
      // be written within send itself.
      expect(connection.lines).toEqual(["PRIVMSG #SITE42 :1|abc|EMERGENCY|u|Sam", LINK_CHECK]);
    },
  );

  it("publishes a COUNT after the first as a count, and asks for NAMES only once", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    await serverSays(connection, `${FROM_SERVICE} PRIVMSG #SITE42 :x|y|COUNT|2|5`);
    // The admission COUNT was already consumed in admitted(), so this one arrives in state 3: 2
    // becomes the Windows count and 5 the mobile count. The empty list of lines below shows that
    // no second NAMES went out.
    expect(received).toStrictEqual([new MessageCount({ windowsCount: 2, mobileCount: 5 })]);
    expect(received[0]).toBeInstanceOf(MessageCount);
    expect(sent(connection)).toEqual([]);
  });

  it("ignores a COUNT from anyone but the bridge service", async () => {
    const service = await makeService();
    const connection = await openConnection(service);
    await serverSays(connection, ":A123!x@y PRIVMSG me :0||COUNT|1|2", ":irc.test PRIVMSG me :0||COUNT|1|2");
    expect(service.state).toBe(1);
    expect(received).toEqual([]);
  });

  it("answers a PING in state 3 with PONG and nothing else", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    await serverSays(connection, "PING :irc.test");
    expect(sent(connection)).toEqual(["PONG irc.test"]);
    expect(service.state).toBe(3);
  });

  it("repeats the join request at a PING before admission, leaving the state at 2", async () => {
    const service = await makeService();
    const connection = await openConnection(service);
    // Both lines arrive in one chunk. The welcome brings the first request; the PING brings the
    // PONG, a second request and state 2. Once the device is in state 3, a PING gets its PONG and
    // nothing more.
    await serverSays(connection, ":irc.test 001 me :Welcome", "PING :irc.test");
    expect(sent(connection)).toEqual([JOIN_REQUEST, "PONG irc.test", JOIN_REQUEST]);
    expect(service.state).toBe(2);
  });

  it("registers its line handler once however often it connects", async () => {
    const service = await makeService();
    // Two connects here and a third inside admitted(). A handler added at each connect would
    // publish the line below three times.
    service.connect();
    service.connect();
    const connection = await admitted(service);
    await serverSays(connection, `:A1!a@b PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|Sam`);
    expect(received).toHaveLength(1);
  });

  it("sends an application line to the site channel at once", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    service.send("1|abc|EMERGENCYOVER|u|Sam");
    // Checked before the clock moves. The receipt PING for an end goes out a step later, so it is
    // not in this list.
    expect(sent(connection)).toEqual(["PRIVMSG #SITE42 :1|abc|EMERGENCYOVER|u|Sam"]);
  });

  it("refuses an application line that holds a line break or is too long", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    // A line break in the text would end the IRC line early and turn the rest, here a JOIN, into a
    // command of its own. The refusal is thrown to the caller and nothing is written.
    expect(() => service.send("1|abc|EMERGENCYOVER|u|Sam\r\nJOIN #other")).toThrow(IrcArgumentError);
    // The bound is 510, the 512 bytes of an IRC line less its CR and LF. "PRIVMSG #SITE42 :" takes
    // 17, so 493 characters still fit and 494 are refused.
    expect(() => service.send("x".repeat(510 - "PRIVMSG #SITE42 :".length + 1))).toThrow(IrcArgumentError);
    service.send("x".repeat(510 - "PRIVMSG #SITE42 :".length));
    expect(sent(connection)).toHaveLength(1);
  });
});

describe("alert lines", () => {
  // Target 0 reaches every group, also a device without one (-1). Otherwise the device's group
  // must be an entry of the list: 5 is in "4,5" and 3 is not. Entries are compared whole, so "14"
  // does not reach group 4.
  it.each([
    ["0", 3, true],
    ["0", -1, true],
    ["4,5", 5, true],
    ["4,5", 3, false],
    ["4,5", -1, false],
    ["4,-1", -1, true],
    ["14", 4, false],
  ])("an EMERGENCY to %s on a device of group %i is published: %s", async (targets, group, published) => {
    const service = await makeService({ group_id: group });
    const connection = await admitted(service);
    await serverSays(connection, `:A1!a@b PRIVMSG #SITE42 :${EMERGENCY_FIELDS.replace("TARGETS", targets)}`);
    expect(received).toHaveLength(published ? 1 : 0);
    if (published) expect(received[0]).toBeInstanceOf(MessageEmergency);
  });

  it("treats a device without a stored group as group -1", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    await serverSays(connection, `:A1!a@b PRIVMSG #SITE42 :${EMERGENCY_FIELDS.replace("TARGETS", "-1")}`);
    expect(received).toHaveLength(1);
  });

  it("publishes EMERGENCYOVER and ATTENDINGEMERGENCY lines", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    await serverSays(
      connection,
      ":A1!a@b PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u1|Sam",
      `:W1!a@b PRIVMSG #SITE42 :${ATTEND_LINE}`,
    );
    expect(received.map((message) => message.constructor)).toEqual([
      MessageEmergencyOver,
      MessageEmergencyAttend,
    ]);
    expect((received[0] as MessageEmergencyOver).uuid).toBe("u1");
    expect((received[1] as MessageEmergencyAttend).attendedByUsername).toBe("Alex Example");
  });

  it.each([
    ["no trailing parameter", "PRIVMSG #SITE42 1|h|EMERGENCYOVER"],
    ["fewer than three fields", "PRIVMSG #SITE42 :1|EMERGENCYOVER"],
    ["too few fields for its type", "PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u1"],
    ["a short ATTENDINGEMERGENCY", `PRIVMSG #SITE42 :${ATTEND_LINE.split("|").slice(0, 19).join("|")}`],
    ["an unknown type", "PRIVMSG #SITE42 :1|h|HELLO|x|y"],
    ["another command", "NOTICE #SITE42 :1|h|EMERGENCYOVER|u|Sam"],
  ])("ignores a line with %s and goes on", async (_name, line) => {
    const service = await makeService();
    const connection = await admitted(service);
    // A good line with uuid u2 follows the bad one in the same chunk. One message with u2 proves
    // two things: the bad line published nothing, and it did not stop the lines after it.
    await serverSays(connection, `:A1!a@b ${line}`, ":A1!a@b PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u2|Sam");
    expect(received).toHaveLength(1);
    expect((received[0] as MessageEmergencyOver).uuid).toBe("u2");
  });

  it("hands messages published from outside to every listener", async () => {
    const service = await makeService();
    const other: BridgeMessage[] = [];
    service.stream.listen((message) => other.push(message));
    const own = new MessageEmergencyOver({ id: 1, uuid: "u", username: "Sam" });
    // Publishing needs no connection, but delivery is not immediate: `received` is still empty on
    // return, and both listeners get the message after the next step. A caller cannot count on its
    // listeners having run.
    service.publish(own);
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([own]);
    expect(other).toEqual([own]);
  });
});

describe("disconnecting", () => {
  it("says QUIT, logs, publishes MessageDisconnected and returns to state 0 on dispose", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    service.dispose();
    expect(sent(connection)).toEqual(["QUIT :Client Disconnecting"]);
    // The QUIT and `connected` are settled as soon as dispose returns; the state, the message and
    // the log entry are checked a step later. The timer count of 0 at the end means that no
    // reconnect, retry or link check outlives the bridge.
    expect(service.connected).toBe(false);
    await settle();
    expect(service.state).toBe(0);
    expect(received).toStrictEqual([new MessageDisconnected()]);
    expect(received[0]).toBeInstanceOf(MessageDisconnected);
    expect(eventLog.entries.at(-1)?.text).toBe(`Disconnected from ${HOST}`);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("only lets go of its line handler when disposed while not connected", async () => {
    const service = await makeService();
    service.dispose();
    expect(sockets.connections).toEqual([]);
    expect(received).toEqual([]);
    expect(eventLog.entries).toEqual([]);
  });

  it("no longer handles lines after dispose", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    service.dispose();
    await settle();
    // Drops the MessageDisconnected that dispose itself caused, so anything found below could have
    // come only from the late line.
    received.length = 0;
    connection.receive(":A1!a@b PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|Sam\n");
    await settle();
    expect(received).toEqual([]);
  });

  it("is seen as disconnected when the server closes the link, and is admitted again by itself", async () => {
    const service = await makeService();
    const first = await admitted(service);
    first.closeByPeer();
    await settle();
    expect(service.state).toBe(0);
    expect(service.connected).toBe(false);
    expect(received).toStrictEqual([new MessageDisconnected()]);
    expect(eventLog.entries.at(-1)?.text).toBe(`Disconnected from ${HOST}`);

    // The line is accepted although there is no link, and waits inside the service for the next
    // admission.
    service.send("1|abc|EMERGENCYOVER|u|during the outage");
    await vi.advanceTimersByTimeAsync(500);
    const second = sockets.last;
    expect(second).not.toBe(first);
    second.open();
    await settle();
    expect(service.state).toBe(1);
    second.written = "";
    await welcomeAndAdmit(second, service);
    // The order counts: the held line goes out after the proof and before NAMES, and its receipt
    // PING comes last because receipts follow a step after their line.
    expect(sent(second)).toEqual([
      JOIN_REQUEST,
      PROOF_LINE,
      "PRIVMSG #SITE42 :1|abc|EMERGENCYOVER|u|during the outage",
      "NAMES #SITE42",
      "PING :tarnwick-receipt-1",
    ]);
    expect(received).toStrictEqual([new MessageDisconnected(), new MessageConnected()]);
    expect(received[1]).toBeInstanceOf(MessageConnected);
  });

  it("finds a silent link dead within two minutes", async () => {
    const service = await makeService();
    await admitted(service);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.state).toBe(0);
    expect(received).toStrictEqual([new MessageDisconnected()]);
    // Losing a silent link leads to a new connection only after a delay, so there is still one
    // here and a second within the next 500 ms. A failed link check after an application line,
    // tested further down, reconnects at once instead.
    expect(sockets.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.connections).toHaveLength(2);
  });
});

/**
 * Counts challenges and not proofs, since sent() gives them different placeholders, and only those
 * written since `written` was last emptied.
 */
const joinRequests = (connection: MemoryTlsConnection) =>
  sent(connection).filter((line) => line === JOIN_REQUEST).length;

describe("asking to be admitted", () => {
  it("proves membership with the stored config hash, for its own nickname, the site and the minute", async () => {
    const configHash = "00112233445566778899aabbccddeeff";
    const service = await makeService({ config_hash: configHash });
    const connection = await openConnection(service);
    await serverSays(connection, ":irc.test 001 me :Welcome");
    connection.written = "";
    await serverSays(connection, serviceAnswer(connection, service));
    // The first four words are PRIVMSG, the service, JOIN and the site; what remains is the number
    // and the 64 hex digits, the form proofRefusal takes. An undefined refusal means that the
    // proof is accepted.
    const proof = connection.lines[0]!.split(" ").slice(4).join(" ");
    const key = memberKey(configHash, "SITE42");
    expect(proofRefusal(key, "bridge", service.nickname, "SITE42", proof, Date.now())).toBeUndefined();
    expect(proofRefusal(key, "bridge", "A000000000000other", "SITE42", proof, Date.now())).toBe(
      "does not match",
    );
    const otherHash = memberKey("ffeeddccbbaa99887766554433221100", "SITE42");
    expect(proofRefusal(otherHash, "bridge", service.nickname, "SITE42", proof, Date.now())).toBe(
      "does not match",
    );
    expect(connection.lines[0]).not.toContain(configHash);
  });

  it("asks again every 1 to 2 s for a minute, then at growing, spread intervals up to 30 s", async () => {
    // The longest spread: each delay is its ceiling.
    const service = await makeService({}, "android", () => 0.999_99);
    const connection = await openConnection(service);
    await serverSays(connection, ":irc.test 001 me :Welcome");
    // The server reports the service's nickname as absent. That must not end the asking, because
    // the service may come back later.
    await serverSays(connection, `:irc.test 401 me ${SERVICE} :No such nick`);
    const at: number[] = [];
    const start = Date.now();
    // Each tick is 100 ms, so a request is noticed up to 100 ms late; the tolerances below allow
    // for that. The bound of 4 000 ticks stops the loop after 400 s if the device ever ceased to
    // ask.
    for (let tick = 0; tick < 4_000 && at.length < JOIN_RETRY_FAST_TRIES + 6; tick++) {
      const before = joinRequests(connection);
      // Anything from the server keeps the link alive for these minutes.
      if (tick % 100 === 0) connection.receive(":irc.test NOTICE me :still here\r\n");
      await vi.advanceTimersByTimeAsync(100);
      if (joinRequests(connection) > before) at.push(Date.now() - start);
    }
    // The first gap is measured from `start`, as there is no earlier entry: times of 2000, 4000
    // and 6100 give gaps of 2000, 2000 and 2100.
    const gaps = at.map((time, index) => time - (at[index - 1] ?? 0));
    const fast = gaps.slice(0, JOIN_RETRY_FAST_TRIES);
    expect(Math.min(...fast)).toBeGreaterThanOrEqual(JOIN_RETRY_FAST_MS);
    expect(Math.max(...fast)).toBeLessThanOrEqual(2 * JOIN_RETRY_FAST_MS + 100);
    expect(at[JOIN_RETRY_FAST_TRIES - 1]).toBeLessThanOrEqual(90_000);
    // Six slow gaps are collected. The first has to match the starting delay, none may be shorter
    // than the one before, and the last must have reached the maximum.
    const slow = gaps.slice(JOIN_RETRY_FAST_TRIES);
    expect(slow[0]).toBeGreaterThanOrEqual(JOIN_RETRY_FIRST_MS - 100);
    expect(slow[0]).toBeLessThanOrEqual(JOIN_RETRY_FIRST_MS + 100);
    for (let index = 1; index < slow.length; index++)
      expect(slow[index]).toBeGreaterThanOrEqual(slow[index - 1]!);
    expect(slow.at(-1)).toBeGreaterThanOrEqual(JOIN_RETRY_MAX_MS - 100);
    expect(slow.at(-1)).toBeLessThanOrEqual(JOIN_RETRY_MAX_MS + 100);
    expect(service.connected).toBe(true);
  });

  it.each([
    ["the least", 0],
    ["the longest", 0.999_99],
  ])(
    "asks every 5 to 10 s once the service has its proof (%s spread), and fast again on a new connection",
    async (_case, random) => {
      const service = await makeService({}, "android", () => random);
      const connection = await openConnection(service);
      await serverSays(connection, ":irc.test 001 me :Welcome");
      await serverSays(connection, serviceAnswer(connection, service));
      const gaps: number[] = [];
      // Timing starts after the service's answer, because that answer is what moves the device
      // from the fast rhythm to this slower one.
      let last = Date.now();
      for (let tick = 0; tick < 600 && gaps.length < 4; tick++) {
        const before = joinRequests(connection);
        if (tick % 100 === 0) connection.receive(":irc.test NOTICE me :still here\r\n");
        await vi.advanceTimersByTimeAsync(100);
        if (joinRequests(connection) === before) continue;
        gaps.push(Date.now() - last);
        last = Date.now();
      }
      expect(gaps).toHaveLength(4);
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(JOIN_RETRY_ANSWERED_MS);
        expect(gap).toBeLessThanOrEqual(2 * JOIN_RETRY_ANSWERED_MS + 100);
      }
      connection.closeByPeer();
      // Waits out the longest reconnect delay, so the new connection exists whatever spread was
      // drawn. On it, one more request within two fast intervals shows that the slower rhythm did
      // not carry over.
      await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY_MS);
      const next = sockets.last;
      next.open();
      await serverSays(next, ":irc.test 001 me :Welcome");
      const first = joinRequests(next);
      await vi.advanceTimersByTimeAsync(2 * JOIN_RETRY_FAST_MS + 100);
      expect(joinRequests(next)).toBeGreaterThan(first);
    },
  );

  it("stops asking once admitted, and is admitted by a bridge service that came back late", async () => {
    const service = await makeService();
    const connection = await openConnection(service);
    await serverSays(connection, ":irc.test 001 me :Welcome", `:irc.test 401 me ${SERVICE} :No such nick`);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(joinRequests(connection)).toBeGreaterThan(2);
    await serviceAdmits(connection, service);
    expect(received).toStrictEqual([new MessageConnected()]);
    const asked = joinRequests(connection);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(joinRequests(connection)).toBe(asked);
  });

  it("leaves no retry behind when the link is lost or the bridge is disposed", async () => {
    const service = await makeService();
    const connection = await openConnection(service);
    await serverSays(connection, ":irc.test 001 me :Welcome");
    service.dispose();
    // Checked with no clock step after dispose: the pending join retry has to be cancelled inside
    // dispose.
    expect(vi.getTimerCount()).toBe(0);
    expect(joinRequests(connection)).toBe(1);
  });
});

describe("a PING that cannot be echoed as it is", () => {
  // "PONG " takes 5 of the 510 bytes and leaves 505 for the token. In the last case 504 letters
  // and a two-byte é make 506, so the whole é goes and 504 letters remain; cutting at 505 would
  // leave half a character.
  it.each([
    ["holds NUL", "irc\0test", "PONG irctest"],
    ["is longer than any line", "x".repeat(600), `PONG ${"x".repeat(505)}`],
    ["ends in a character the cut would split", `${"x".repeat(504)}é`, `PONG ${"x".repeat(504)}`],
  ])(
    "is answered with the token cut or cleaned when it %s, and the join request still goes",
    async (_case, token, pong) => {
      const service = await makeService();
      const connection = await openConnection(service);
      await serverSays(connection, ":irc.test 001 me :Welcome");
      connection.written = "";
      // Sent as encoded bytes, so that the é really takes two of them on its way in.
      connection.receive(new TextEncoder().encode(`PING :${token}\r\n`));
      await settle();
      expect(sent(connection)).toEqual([pong, JOIN_REQUEST]);
      expect(service.state).toBe(2);
    },
  );
});

describe("a disposed bridge", () => {
  it("never connects again, and says so on the console", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const service = await makeService();
    await admitted(service);
    service.dispose();
    // The call does not throw; it reports on the console and makes no socket. The minute that
    // follows shows that no delayed reconnect does either.
    service.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.connections).toHaveLength(1);
    expect(service.connected).toBe(false);
    expect(errors.mock.calls.flat().join(" ")).toMatch(/disposed; it does not connect again/);
  });

  it("differs from a disconnect, after which the bridge connects and is admitted again", async () => {
    const service = await makeService();
    await admitted(service);
    service.disconnect();
    await settle();
    await admitted(service);
    expect(sockets.connections).toHaveLength(2);
    expect(service.state).toBe(3);
  });
});

describe("lines sent while the device is not admitted", () => {
  const over = (id: string) => `1|h|EMERGENCYOVER|${id}|Sam`;

  it("wait for admission, not only for registration, and go out in order", async () => {
    const service = await makeService();
    const connection = await openConnection(service);
    service.send(over("a"));
    await serverSays(connection, ":irc.test 001 me :Welcome");
    // One line is sent before registration and one after it. Both stay back, as the lone join
    // request shows, until the COUNT admits the device.
    service.send(over("b"));
    expect(sent(connection)).toEqual([JOIN_REQUEST]);
    await serviceAdmits(connection, service);
    expect(sent(connection).filter((line) => line.startsWith("PRIVMSG #SITE42"))).toEqual([
      `PRIVMSG #SITE42 :${over("a")}`,
      `PRIVMSG #SITE42 :${over("b")}`,
    ]);
  });

  it("wait however long the outage lasts, and leave with takeUnsent at any age", async () => {
    const service = await makeService();
    const first = await admitted(service);
    first.closeByPeer();
    await settle();
    service.send(over("long-outage"));
    for (let hour = 0; hour < 3; hour++) {
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      // Fails the latest attempt once an hour, so that the outage is made of refused connections
      // and not just of waiting.
      sockets.last.fail(new Error("unreachable"));
    }
    const back = await admittedAgain();
    expect(back.lines).toContain(`PRIVMSG #SITE42 :${over("long-outage")}`);
    // Confirms the first line, so the service lets go of it. Without this, takeUnsent below would
    // return that line too.
    await serverSays(back, ":irc.test PONG irc.test :tarnwick-receipt-1");

    back.closeByPeer();
    await settle();
    service.send(over("after-a-day"));
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(service.takeUnsent()).toEqual([over("after-a-day")]);
    // takeUnsent hands the lines over: a second call finds none, and from then on the caller has
    // to see to their delivery.
    expect(service.takeUnsent()).toEqual([]);

    async function admittedAgain() {
      await vi.advanceTimersByTimeAsync(JOIN_RETRY_MAX_MS);
      const connection = sockets.last;
      connection.open();
      await welcomeAndAdmit(connection, service);
      return connection;
    }
  });
});

describe("an end or a response written into a link that dies", () => {
  const over = (id: string) => `1|h|EMERGENCYOVER|${id}|Sam`;
  const sentOvers = (connection: MemoryTlsConnection) =>
    sent(connection).filter(
      (line) => line.startsWith("PRIVMSG #SITE42 :") && line.includes("|EMERGENCYOVER|"),
    );

  it("is sent again after the next admission unless the server confirmed it", async () => {
    const service = await makeService();
    const first = await admitted(service);
    service.send(over("confirmed"));
    service.send(ATTEND_LINE);
    service.send(over("lost"));
    // The receipt PINGs need this step. They are numbered in sending order, one for each of the
    // three lines.
    await settle();
    expect(first.lines.filter((line) => line.startsWith("PING :tarnwick"))).toEqual([
      "PING :tarnwick-receipt-1",
      "PING :tarnwick-receipt-2",
      "PING :tarnwick-receipt-3",
    ]);
    // Confirms the first line only; the server never read the others before the link died.
    await serverSays(first, ":irc.test PONG irc.test :tarnwick-receipt-1");
    first.closeByPeer();
    await settle();

    await vi.advanceTimersByTimeAsync(1_000);
    const second = sockets.last;
    second.open();
    await welcomeAndAdmit(second, service);
    // Of the three lines, the confirmed end is missing here, while the response and the
    // unconfirmed end both go out again. Being written is not enough for the service to forget a
    // line; its receipt is.
    expect(sentOvers(second)).toEqual([`PRIVMSG #SITE42 :${over("lost")}`]);
    expect(sent(second)).toContain(`PRIVMSG #SITE42 :${ATTEND_LINE}`);
  });

  it("is handed to the next bridge when this one is disposed before the server confirmed it", async () => {
    const service = await makeService();
    await admitted(service);
    service.send(over("unconfirmed"));
    service.dispose();
    await settle();
    // The line was already written to the socket but has no receipt, so it still counts as unsent,
    // and it can be taken after dispose.
    expect(service.takeUnsent()).toEqual([over("unconfirmed")]);
  });
});

describe("only the site channel speaks", () => {
  const OVER = "1|h|EMERGENCYOVER|forged|Sam";
  const lines: readonly (readonly [string, string])[] = [
    ["EMERGENCY", EMERGENCY_FIELDS.replace("TARGETS", "0")],
    ["EMERGENCYOVER", OVER],
    ["ATTENDINGEMERGENCY", ATTEND_LINE],
    ["COUNT", "0||COUNT|4|4"],
    ["a later type", "1|h|SOMETHINGNEW|x|y"],
  ];
  // The target is a function because the nickname is not known until the service has been built
  // inside the test.
  const privately = (nick: string) => `PRIVMSG ${nick}`;

  it.each(
    lines.flatMap(([type, text]) => [
      [type, "from an outsider to the device", ":Woutsider!x@y", privately, text],
      [type, "from an outsider to another channel", ":Woutsider!x@y", () => "PRIVMSG #OTHER", text],
      [type, "from whoever took the service's nickname after it left", FROM_SERVICE, privately, text],
    ]),
  )("drops %s %s", async (_type, _how, prefix, target, text) => {
    const service = await makeService();
    const connection = await admitted(service);
    // The service had proved itself during admission, and its QUIT ends that trust. That is why
    // the third sender is dropped although its prefix is the same as before. The device itself
    // stays in state 3.
    await serverSays(connection, `${FROM_SERVICE} QUIT :Ping timeout`);
    await serverSays(connection, `${prefix} ${target(service.nickname)} :${text}`);
    expect(received).toEqual([]);
    expect(service.state).toBe(3);
  });

  it("takes the service's private lines once it proved itself on this connection, and none after it left", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    await serverSays(connection, `${FROM_SERVICE} PRIVMSG ${service.nickname} :${OVER}`);
    expect(received).toHaveLength(1);
    // Another user takes the nickname the moment it is free. The line after it has the same prefix
    // as the accepted one, so the name alone must not be enough.
    await serverSays(connection, `${FROM_SERVICE} QUIT :Restarting`, `:Wimpostor!x@y NICK ${SERVICE}`);
    await serverSays(connection, `${FROM_SERVICE} PRIVMSG ${service.nickname} :${OVER}`);
    expect(received).toHaveLength(1);
  });

  it("logs what it drops once per sender and minute", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    const dropped = () =>
      adminLog.entries.filter((entry) => entry.text.startsWith("Dropped")).map((e) => e.text);
    // 50 rounds of two lines take about 50 ms on the fake clock, well within the minute, so 100
    // dropped lines give two entries. After 60 s the first sender is logged again, making three.
    for (let i = 0; i < 50; i++)
      await serverSays(
        connection,
        `:Woutsider!x@y PRIVMSG ${service.nickname} :${OVER}`,
        `:Wother!x@y PRIVMSG ${service.nickname} :${OVER}`,
      );
    expect(dropped()).toEqual([
      "Dropped a private line from Woutsider: not from the site channel",
      "Dropped a private line from Wother: not from the site channel",
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    await serverSays(connection, `:Woutsider!x@y PRIVMSG ${service.nickname} :${OVER}`);
    expect(dropped()).toHaveLength(3);
  });
});

describe("the bridge service proves itself", () => {
  const count = (service: IRCService) => `${FROM_SERVICE} PRIVMSG ${service.nickname} :${ADMISSION}`;

  // The answers are functions because serviceProof needs the nickname and the stored key, which
  // exist once the service is made. The third case uses the right key with a challenge this device
  // did not send, so an answer recorded elsewhere is of no use.
  it.each([
    ["no answer", () => []],
    [
      "an answer made without the member key",
      (service: IRCService) => [
        `${FROM_SERVICE} PRIVMSG ${service.nickname} :BRIDGE SITE42 ${serviceProof(memberKey("ffeeddccbbaa99887766554433221100", "SITE42"), service.nickname, "SITE42", "0".repeat(32))}`,
      ],
    ],
    [
      "the real service's answer to another connection's challenge",
      (service: IRCService) => [
        `${FROM_SERVICE} PRIVMSG ${service.nickname} :BRIDGE SITE42 ${serviceProof(siteKey(), service.nickname, "SITE42", "0123456789abcdef0123456789abcdef")}`,
      ],
    ],
    [
      "a proof that is not one",
      (service: IRCService) => [`${FROM_SERVICE} PRIVMSG ${service.nickname} :BRIDGE SITE42 xyz`],
    ],
  ])("with %s the device hands over no proof and believes no COUNT", async (_case, answers) => {
    const service = await makeService({ config_hash: "00112233445566778899aabbccddeeff" });
    const connection = await openConnection(service);
    await serverSays(connection, ":irc.test 001 me :Welcome", ...answers(service), count(service));
    // Ten seconds give the repeated join requests time to go out as well; none of them may carry a
    // proof or the hash itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.state).toBeLessThan(3);
    expect(received).toEqual([]);
    expect(connection.history).not.toMatch(/JOIN SITE42 \d+ [0-9a-f]{64}/);
    expect(connection.history).not.toContain("00112233445566778899aabbccddeeff");
  });

  it("answers a request to prove itself again while admitted, once a second however often it is asked", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    // The 20 requests fall within about 20 ms, so one challenge answers them all. Proving again
    // does not cost the admission: the state stays at 3 throughout.
    for (let i = 0; i < 20; i++)
      await serverSays(connection, `${FROM_SERVICE} PRIVMSG ${service.nickname} :PROVE SITE42`);
    expect(sent(connection)).toEqual([JOIN_REQUEST]);
    await serverSays(connection, serviceAnswer(connection, service));
    expect(sent(connection)).toEqual([JOIN_REQUEST, PROOF_LINE]);
    expect(service.state).toBe(3);
  });
});

describe("out of the channel while connected", () => {
  it.each([
    [
      "put out by the service",
      (service: IRCService) => `${FROM_SERVICE} KICK #SITE42 ${service.nickname} :Not proved`,
    ],
    [
      "refused a line for the channel",
      (service: IRCService) => `:irc.test 404 ${service.nickname} #SITE42 :Cannot send to channel`,
    ],
  ])(
    "when %s it is not admitted, sends again what was unconfirmed, and asks to be let in",
    async (_case, line) => {
      const service = await makeService();
      const connection = await admitted(service);
      service.send("1|h|EMERGENCYOVER|kept|Sam");
      await serverSays(connection, line(service));
      // The link is still open and registered, so the state falls to 1 and not to 0, yet listeners
      // are told of a disconnect because lines no longer reach the channel.
      expect(service.state).toBe(1);
      expect(received).toStrictEqual([new MessageDisconnected()]);
      expect(sent(connection).at(-1)).toBe(JOIN_REQUEST);
      connection.written = "";
      // No new welcome is needed, since the registration still holds; proof and COUNT suffice. The
      // end had no receipt, so it goes out a second time.
      await serviceAdmits(connection, service);
      expect(sent(connection)).toContain("PRIVMSG #SITE42 :1|h|EMERGENCYOVER|kept|Sam");
      expect(received.at(-1)).toBeInstanceOf(MessageConnected);
    },
  );
});

describe("a link checked when the user acts", () => {
  it("is given up and made again at once when a PING after an application line gets no answer", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    service.send("1|h|EMERGENCYOVER|checked|Sam");
    service.send("1|h|EMERGENCYOVER|again|Sam");
    // The second line finds a check already under way and does not start another, so it does not
    // extend the deadline set by the first.
    expect(connection.lines.filter((line) => line === LINK_CHECK)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LINK_CHECK_MS - 1);
    expect(connection.state).toBe("open");
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.state).toBe("closed");
    expect(sockets.connections).toHaveLength(2);
    expect(received).toStrictEqual([new MessageDisconnected()]);
    sockets.last.open();
    await settle();
    await welcomeAndAdmit(sockets.last, service);
    // Neither line was confirmed before the link was given up, so both are sent on the new
    // connection.
    expect(sent(sockets.last)).toContain("PRIVMSG #SITE42 :1|h|EMERGENCYOVER|checked|Sam");
    expect(sent(sockets.last)).toContain("PRIVMSG #SITE42 :1|h|EMERGENCYOVER|again|Sam");
  });

  it("stays up when anything arrives in time, and a later line checks it again", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    service.send("1|h|EMERGENCYOVER|u|Sam");
    await vi.advanceTimersByTimeAsync(LINK_CHECK_MS / 2);
    await serverSays(connection, `:irc.test PONG irc.test :${HOST}`);
    // A full interval after the answer goes well past the first deadline, so an answered check
    // must have been cancelled. The next line then starts a second one.
    await vi.advanceTimersByTimeAsync(LINK_CHECK_MS);
    expect(connection.state).toBe("open");
    service.send("1|h|EMERGENCYOVER|v|Sam");
    expect(connection.lines.filter((line) => line === LINK_CHECK)).toHaveLength(2);
  });
});

describe("an end sent lately", () => {
  // The total is put in the mobile field, with the Windows count left at 0.
  const count = (total: number) => `${FROM_SERVICE} PRIVMSG #SITE42 :0||COUNT|0|${total}`;
  const ends = (connection: MemoryTlsConnection) =>
    sent(connection).filter((line) => line === "PRIVMSG #SITE42 :1|h|EMERGENCYOVER|late|Sam");

  it("goes out again when stations come into the channel within the minute, and not when they leave", async () => {
    const service = await makeService();
    const connection = await admitted(service);
    await serverSays(connection, count(2));
    service.send("1|h|EMERGENCYOVER|late|Sam");
    // The server answers the link check: the link stays up.
    await serverSays(connection, `:irc.test PONG irc.test :${HOST}`);
    expect(ends(connection)).toHaveLength(1);
    await serverSays(connection, count(1));
    expect(ends(connection)).toHaveLength(1);
    // The counts run 2, 1, 3, 4. The fall to 1 repeats nothing and the rise to 3 sends the end a
    // second time. The rise to 4 comes after END_RESEND_MS, so the number stays at two.
    await serverSays(connection, count(3));
    expect(ends(connection)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(END_RESEND_MS);
    await serverSays(connection, count(4));
    expect(connection.state).toBe("open");
    expect(ends(connection)).toHaveLength(2);
  });
});

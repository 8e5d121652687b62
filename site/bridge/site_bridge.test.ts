/*
 * Runs a SiteBridge against an in-memory TLS connection, with the test playing the IRC server.
 * Under a fake clock, startBridge brings the bridge to a chosen kind of admission, says feeds it
 * server lines, and the tests then check what it wrote back, logged or reported. The sockets, the
 * current connection and the collected log are shared variables, renewed before each test. A
 * connection exists only once the bridge has been started, so tests that build their own bridge
 * must start it before they take sockets.last. Many tests empty server.written first, so that
 * server.lines holds only what came after.
 */
import { MemoryTlsSockets, type MemoryTlsConnection } from "../../src/platform/memory/memory_tls_sockets.ts";
import { isServiceProof, memberKey, memberProof } from "../../src/core/member_proof.ts";
import type { BridgeConfig } from "./bridge_config.ts";
import {
  COUNT_LATEST_MS,
  COUNT_LATEST_MS_PER_STATION,
  COUNT_SETTLE_MS,
  OPER_RETRY_FIRST_MS,
  NICKNAME_RETRY_MS,
  PROVE_WITHIN_MS,
  SiteBridge,
  type Admission,
  type SiteBridgeOptions,
} from "./site_bridge.ts";
import type { BridgeEvent } from "./bridge_events.ts";
import { SERVER_LOOK_MS } from "./server_return.ts";

const PASSWORD = "s3cret-oper-password";
/**
 * Both sites are open and have no member key, so a bare "JOIN SITE42" is enough to be admitted.
 * Tests about proofs spread this configuration and replace memberKeys and openAdmission.
 */
const CONFIG: BridgeConfig = {
  server: { host: "irc.example.test", port: 6697 },
  bridgeHost: "bridge.example.test",
  oper: { name: "bridge", password: PASSWORD },
  sites: ["SITE42", "OTHER"],
  memberKeys: {},
  openAdmission: ["SITE42", "OTHER"],
};
/**
 * The nickname the bridge is expected to take: its bridgeHost with the dots turned into
 * underscores.
 */
const ME = "bridge_example_test";

let sockets: MemoryTlsSockets;
/**
 * The connection on which the test speaks as the server. It has to be set again after a reconnect,
 * because each attempt opens a new connection.
 */
let server: MemoryTlsConnection;
let logged: string[];
let ready: Admission[];

/** The COUNT fields 3 and 4 of the lines written to `target`. */
function countsTo(target: string): string[] {
  // Splitting at the bars leaves the two numbers from index 3 on: "PRIVMSG A1 :1|h|COUNT|1|2"
  // gives "1|2". The first number counts the desktop stations, the second the mobile ones, and the
  // bridge itself is in neither.
  return server.lines
    .filter((line) => line.startsWith(`PRIVMSG ${target} :`) && line.includes("|COUNT|"))
    .map((line) => line.split("|").slice(3).join("|"));
}

async function says(...lines: string[]) {
  // All the lines arrive in one piece, so the bridge handles them without time passing in between.
  // Called with no lines, this only moves the clock.
  server.receive(lines.map((line) => `${line}\r\n`).join(""));
  // Runs timers and promises that are due. Each call costs 1 ms of the fake clock, which the tests
  // with exact timing take off their own waits.
  await vi.advanceTimersByTimeAsync(1);
}

/** Lets the channel's membership settle, so that its recount goes out. */
const settle = () => vi.advanceTimersByTimeAsync(COUNT_SETTLE_MS);

/** Started, logged in, and in its channels with the given admission. */
async function startBridge(
  admission: Admission,
  config: BridgeConfig = CONFIG,
  options: SiteBridgeOptions = {},
): Promise<SiteBridge> {
  // The fixed random value makes anything drawn from it repeatable. The options are spread last,
  // so a test can replace the log or add its own reports and server looks.
  const bridge = new SiteBridge(config, sockets, {
    log: (line) => logged.push(line),
    random: () => 0,
    ...options,
  });
  // Listening starts before start(), so that no announcement can be missed.
  bridge.ready.listen((value) => ready.push(value));
  bridge.start();
  server = sockets.last;
  server.open();
  await says(":irc.test 001 bridge_example_test :Welcome");
  if (config.oper) {
    // The first site's channel serves as the trial. The bridge's own JOIN coming back shows that
    // SAJOIN works, while reply 421 makes it fall back to relaying. Without an operator account
    // neither answer is sent, since the bridge never asks.
    if (admission === "sajoin") {
      await says(":irc.test 381 me :You are now an IRC operator", `:${ME}!b@h JOIN :#SITE42`);
    } else {
      await says(":irc.test 381 me :You are now an IRC operator", ":irc.test 421 me SAJOIN :Unknown command");
    }
  }
  await says(`:${ME}!b@h JOIN :#OTHER`);
  return bridge;
}

beforeEach(() => {
  // The clock is faked before a bridge is made, so that its timers, and the Date.now() that goes
  // into the proofs, follow the test's clock.
  vi.useFakeTimers();
  sockets = new MemoryTlsSockets();
  logged = [];
  ready = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("with SAJOIN", () => {
  it("logs in as operator, finds out it may force joins, and joins its other channels", async () => {
    const bridge = await startBridge("sajoin");
    // The eight hex digits differ from run to run, so the line is checked by pattern here and then
    // put into the expected list as it stands. The list still fixes its place between NICK and
    // MODE.
    expect(server.lines[1]).toMatch(/^USER bridge 8 \*: TarnwickBridge [0-9a-f]{8}$/);
    expect(server.lines).toEqual([
      `NICK ${ME}`,
      server.lines[1],
      `MODE ${ME} +i`,
      `OPER bridge ${PASSWORD}`,
      `SAJOIN ${ME} #SITE42`,
      "MODE #SITE42",
      `SAMODE #SITE42 +o ${ME}`,
      "MODE #SITE42 +isntu",
      `SAJOIN ${ME} #OTHER`,
      "MODE #OTHER",
      `SAMODE #OTHER +o ${ME}`,
      "MODE #OTHER +isntu",
    ]);
    expect(bridge.admission).toBe("sajoin");
    expect(ready).toEqual(["sajoin"]);
    // The password has to appear in the OPER line sent to the server, but must not reach the log.
    expect(logged.join("\n")).not.toContain(PASSWORD);
  });

  it("forces a device into its channel, then tells it and the channel who is there", async () => {
    await startBridge("sajoin");
    // The names carry the prefixes @ and +, which are not part of the nickname. WORKSTATION7
    // counts as desktop and IPAD1 as mobile, so once A1 is in, the count is 1|2. A1 hears it at
    // once, the channel only after it has settled.
    await says(":irc.test 353 me = #SITE42 :@bridge_example_test +WORKSTATION7 IPAD1");
    server.written = "";
    await says(":A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42");
    expect(server.lines).toEqual(["SAJOIN A1 #SITE42"]);

    await says(":A1!A1@h JOIN :#SITE42");
    expect(countsTo("A1")).toEqual(["1|2"]);
    expect(countsTo("#SITE42")).toEqual([]);
    await settle();
    expect(countsTo("#SITE42")).toEqual(["1|2"]);
  });

  // The mode i decides. Without it anyone could have walked in, so the stations found there are
  // put out. With it they had to be let in, so they stay and their lines are heard.
  it.each([
    [
      "was open",
      "+nt",
      [
        "KICK #SITE42 WOUTSIDER :Not admitted by the site's bridge service",
        "KICK #SITE42 A9 :Not admitted by the site's bridge service",
      ],
      [],
    ],
    ["was already closed", "+inst", [], ["a line"]],
  ])(
    "finds a channel that %s with stations in it, and keeps or puts them out",
    async (_case, modes, sent, heard) => {
      const bridge = await startBridge("sajoin");
      const lines: string[] = [];
      bridge.channelLines.listen(({ line }) => lines.push(line));
      server.written = "";
      await says(
        ":irc.test 353 me = #SITE42 :bridge_example_test @WOUTSIDER A9",
        ":irc.test 366 me #SITE42 :End of /NAMES list.",
        `:irc.test 324 me #SITE42 ${modes}`,
      );
      // No KICK is echoed back in this test, so in the open case the outsider's next line must be
      // dropped on the strength of the bridge's own decision, not of the server's confirmation.
      expect(server.lines).toEqual(sent);
      await says(":WOUTSIDER!w@h PRIVMSG #SITE42 :a line");
      expect(lines).toEqual(heard);
    },
  );

  it("admits each of a burst of devices with its own COUNT, and tells the channel once", async () => {
    await startBridge("sajoin");
    server.written = "";
    const devices = ["A1", "A2", "I3", "I4"];
    for (const device of devices) {
      await says(`:${device}!u@h PRIVMSG bridge_example_test :JOIN SITE42`, `:${device}!u@h JOIN :#SITE42`);
      // Half the settling time lies between two joins, so the channel is never quiet long enough
      // for a recount. Only the settle() after the last device brings the single 0|4.
      await vi.advanceTimersByTimeAsync(COUNT_SETTLE_MS / 2);
    }
    expect(devices.map((device) => countsTo(device))).toEqual([["0|1"], ["0|2"], ["0|3"], ["0|4"]]);
    expect(countsTo("#SITE42")).toEqual([]);
    await settle();
    expect(countsTo("#SITE42")).toEqual(["0|4"]);
  });

  it("tells the channel within the longest wait while devices keep coming", async () => {
    await startBridge("sajoin");
    server.written = "";
    const step = COUNT_SETTLE_MS / 2;
    // The 1 ms in says and the step - 1 after it make each round exactly one step long. The joins
    // go on past COUNT_LATEST_MS without the channel ever settling, so the one COUNT can only come
    // from the longest wait.
    for (let joined = 1; joined * step <= COUNT_LATEST_MS + step; joined++) {
      await says(`:A${joined}!u@h JOIN :#SITE42`);
      await vi.advanceTimersByTimeAsync(step - 1);
    }
    expect(countsTo("#SITE42")).toHaveLength(1);
  });

  it("takes no pause in the forced joins for the channel's settling, and recounts once the last is in", async () => {
    await startBridge("sajoin");
    // Two devices ask, but only A1's join is confirmed below. A2's forced join stays outstanding,
    // and this holds back the recount that quiet alone would bring.
    await says(
      ":A1!u@h PRIVMSG bridge_example_test :JOIN SITE42",
      ":A2!u@h PRIVMSG bridge_example_test :JOIN SITE42",
    );
    server.written = "";
    await says(":A1!u@h JOIN :#SITE42");
    await settle();
    expect(countsTo("#SITE42")).toEqual([]);
    // With the settling time already spent, this reaches COUNT_LATEST_MS after A1's join. The
    // channel is then told 0|1 although A2 is still on its way.
    await vi.advanceTimersByTimeAsync(COUNT_LATEST_MS - COUNT_SETTLE_MS);
    expect(countsTo("#SITE42")).toEqual(["0|1"]);
    await says(":A2!u@h JOIN :#SITE42");
    await settle();
    expect(countsTo("#SITE42")).toEqual(["0|1", "0|2"]);
  });

  it("recounts a large channel that keeps changing less often, and at once when it settles", async () => {
    await startBridge("sajoin");
    const present = 5_000;
    const names = Array.from({ length: present }, (_, i) => `W${i}`);
    // The names come in lines of 500, as a server spreads a long list over several replies. The
    // bridge has to add them up to 5,000 instead of taking each line as the whole list.
    for (let i = 0; i < present; i += 500)
      await says(`:irc.test 353 me = #SITE42 :${names.slice(i, i + 500).join(" ")}`);
    server.written = "";
    const step = COUNT_SETTLE_MS / 2;
    // For a large channel the longest wait grows with the number of stations, so that a COUNT to
    // thousands of receivers is not repeated for every few joins.
    const longest = present * COUNT_LATEST_MS_PER_STATION;
    let joined = 0;
    const join = async () => {
      joined += 1;
      await says(`:A${joined}!u@h JOIN :#SITE42`);
      await vi.advanceTimersByTimeAsync(step - 1);
    };
    // Stops within one step of the longest wait, where no COUNT may have gone out yet. The two
    // joins that follow carry the clock past it, and exactly one must.
    while (joined * step < longest - step) await join();
    expect(countsTo("#SITE42")).toEqual([]);
    await join();
    await join();
    expect(countsTo("#SITE42")).toHaveLength(1);
    // The last device in: the channel hears the right count as soon as it settles.
    await settle();
    expect(countsTo("#SITE42").at(-1)).toBe(`${present}|${joined}`);
    // A departure from the settled channel is counted as promptly as in a small one.
    server.written = "";
    await says(":A1!u@h QUIT :gone");
    await settle();
    expect(countsTo("#SITE42")).toEqual([`${present}|${joined - 1}`]);
  });

  it("reads a join request whose words arrive as separate parameters", async () => {
    await startBridge("sajoin");
    server.written = "";
    // Without the colon, IRC reads JOIN and SITE42 as two parameters instead of one text, so the
    // bridge has to put them together again.
    await says(":A1!A1@h PRIVMSG bridge_example_test JOIN SITE42");
    expect(server.lines).toEqual(["SAJOIN A1 #SITE42"]);
  });

  it("answers a repeated request of a device already in the channel with a COUNT", async () => {
    await startBridge("sajoin");
    await says(":A1!A1@h JOIN :#SITE42");
    server.written = "";
    await says(":A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42");
    expect(server.lines.some((line) => line.startsWith("SAJOIN"))).toBe(false);
    expect(countsTo("A1")).toEqual(["0|1"]);
  });

  it("ignores a request for a site it does not serve", async () => {
    await startBridge("sajoin");
    server.written = "";
    await says(
      ":A1!A1@h PRIVMSG bridge_example_test :JOIN ELSEWHERE",
      ":A1!A1@h PRIVMSG bridge_example_test :hello",
    );
    expect(server.lines).toEqual([]);
    expect(logged.join("\n")).toContain("unknown site ELSEWHERE");
  });

  // In each case A1 goes and W1 stays, which makes the count 1|0. For PART and QUIT the station
  // that goes is the sender, but for KICK it is the one named after the channel; taking W1 out
  // instead would give 0|1.
  it.each([
    ["leaves", ":A1!A1@h PART #SITE42 :bye"],
    ["quits", ":A1!A1@h QUIT :gone"],
    ["is kicked", ":W1!W1@h KICK #SITE42 A1 :out"],
  ])("sends the channel a fresh COUNT when a member %s", async (_name, line) => {
    await startBridge("sajoin");
    await says(":A1!A1@h JOIN :#SITE42", ":W1!W1@h JOIN :#SITE42");
    await settle();
    server.written = "";
    await says(line);
    await settle();
    expect(countsTo("#SITE42")).toEqual(["1|0"]);
  });

  it("recounts when a member's new nickname moves it between desktop and mobile", async () => {
    await startBridge("sajoin");
    await says(":A1!A1@h JOIN :#SITE42");
    await settle();
    server.written = "";
    // A1 and A2 both count as mobile, so the numbers stay at 0|1 and the channel is told nothing.
    // Only the change to "desk" moves the station to the other field, which makes 1|0.
    await says(":A1!A1@h NICK :A2");
    await settle();
    expect(countsTo("#SITE42")).toEqual([]);
    await says(":A2!A2@h NICK :desk");
    await settle();
    expect(countsTo("#SITE42")).toEqual(["1|0"]);
  });

  it("keeps join requests that come before it knows how to admit, and serves them then", async () => {
    const bridge = new SiteBridge(CONFIG, sockets, { log: () => {}, random: () => 0 });
    bridge.start();
    server = sockets.last;
    server.open();
    await says(":irc.test 001 me :Welcome", ":A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42");
    // Being operator is not enough yet: the request stays waiting until the bridge sees its own
    // forced join into #SITE42, which proves that SAJOIN works.
    await says(":irc.test 381 me :You are now an IRC operator");
    expect(server.lines.filter((line) => line.startsWith("SAJOIN A1"))).toEqual([]);
    await says(`:${ME}!b@h JOIN :#SITE42`);
    expect(server.lines.filter((line) => line.startsWith("SAJOIN A1"))).toEqual(["SAJOIN A1 #SITE42"]);
  });

  it("gives up with the setting to change when the server refuses its nickname", async () => {
    const bridge = new SiteBridge(CONFIG, sockets, { log: () => {}, settingsName: "bridge.json" });
    const failures: string[] = [];
    bridge.failed.listen((problem) => failures.push(problem));
    bridge.start();
    server = sockets.last;
    server.open();
    // Another try with the same name could not succeed, so the bridge does not go on by itself: it
    // reports one failure that names the setting and the settings file, and quits.
    await says(`:irc.test 432 * ${ME} :Erroneous Nickname`);
    expect(failures).toEqual([
      expect.stringMatching(
        /refused the nickname bridge_example_test \(432 Erroneous Nickname\).*"bridgeHost" in bridge\.json/,
      ),
    ]);
    expect(server.lines.at(-1)).toMatch(/^QUIT/);
  });

  it("hands on what other stations say in a site channel, and nothing else", async () => {
    const bridge = await startBridge("sajoin");
    const heard: unknown[] = [];
    bridge.channelLines.listen((line) => heard.push(line));
    // Just one of the five lines may come through. The others are a private request, a line in a
    // channel the bridge does not serve, and a line by A2, which never joined #SITE42. The site is
    // handed on without the "#".
    await says(
      ":A1!A1@h JOIN :#SITE42",
      ":A1!A1@h PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|Sam",
      ":A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42",
      ":A1!A1@h PRIVMSG #elsewhere :1|h|EMERGENCYOVER|u|Sam",
      ":A2!A2@h PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|outsider",
    );
    expect(heard).toEqual([{ siteId: "SITE42", line: "1|h|EMERGENCYOVER|u|Sam" }]);
  });

  it("answers the server's PING", async () => {
    await startBridge("sajoin");
    server.written = "";
    await says("PING :irc.test");
    expect(server.lines).toEqual(["PONG irc.test"]);
  });

  // An IRC line holds at most 512 bytes with its CR LF. "PONG " takes 5, which leaves 505 for the
  // token. In the last case 504 letters and the two bytes of "é" make 506, so the whole character
  // goes and 504 letters remain.
  it.each([
    ["holds NUL", "irc\0test", "PONG irctest"],
    ["is longer than any line", "x".repeat(600), `PONG ${"x".repeat(505)}`],
    ["ends in a character the cut would split", `${"x".repeat(504)}é`, `PONG ${"x".repeat(504)}`],
  ])("answers a PING whose token %s with the token cleaned or cut", async (_case, token, pong) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await startBridge("sajoin");
    server.written = "";
    await says(`PING :${token}`);
    expect(server.lines).toEqual([pong]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("admission on a proof of membership", () => {
  const KEY = memberKey("00112233445566778899aabbccddeeff", "SITE42");
  // SITE42 has a key and is not open, so it asks for a proof. OTHER stays open, which lets one
  // bridge show both ways in.
  const PROVING: BridgeConfig = { ...CONFIG, memberKeys: { SITE42: KEY }, openAdmission: ["OTHER"] };
  // Makes a proof that is good unless an option spoils one part of it. The time comes from the
  // fake clock at the moment of the call.
  const proof = (nick: string, options: { key?: string; site?: string; ageMinutes?: number } = {}) =>
    memberProof(
      options.key ?? KEY,
      "bridge",
      nick,
      options.site ?? "SITE42",
      Date.now() - (options.ageMinutes ?? 0) * 60_000,
    );

  const MISMATCH =
    "this device's proof does not match the site's member key: the bridge's member_key may be older or newer than the code's";
  // The proofs are given as functions because the table is built before any test runs. Made there,
  // they would carry that time and not the time of the test's own clock.
  it.each([
    ["without a proof", () => "", "no proof"],
    ["with a proof for another nickname", () => proof("A2"), MISMATCH],
    ["with a proof for another site", () => proof("A1", { site: "OTHER" }), MISMATCH],
    [
      "with a proof under another key",
      () => proof("A1", { key: memberKey("ffeeddccbbaa99887766554433221100", "SITE42") }),
      MISMATCH,
    ],
    [
      "with a proof older than its window",
      () => proof("A1", { ageMinutes: 3 }),
      "its proof is from another minute: check the clocks of the device and this machine",
    ],
    ["with words that are no proof", () => "let me in", "not a proof"],
  ])("refuses a device %s and says why, without the proof", async (_case, given, reason) => {
    await startBridge("sajoin", PROVING);
    server.written = "";
    const sent = given();
    await says(`:A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42 ${sent}`);
    expect(server.lines).toEqual([]);
    expect(logged.at(-1)).toBe(`Refused A1 for SITE42: ${reason}`);
    expect(logged.join("\n")).not.toContain(KEY);
    // Every text contains the empty string, so this check makes sense only when words were sent.
    if (sent !== "") expect(logged.join("\n")).not.toContain(sent);
  });

  it("says a device's refusal once, however often it asks, and reports every one", async () => {
    const reported: BridgeEvent[] = [];
    const bridge = await startBridge("sajoin", PROVING, { report: (event) => reported.push(event) });
    const wrongKey = memberKey("ffeeddccbbaa99887766554433221100", "SITE42");
    // A1 fails three times and A2 once. The log gets one line for each device, so a device that
    // keeps asking cannot fill it, while the reports count all four refusals.
    for (const nick of ["A1", "A1", "A1", "A2"])
      await says(
        `:${nick}!${nick}@h PRIVMSG bridge_example_test :JOIN SITE42 ${proof(nick, { key: wrongKey })}`,
      );
    expect(logged.filter((line) => line.startsWith("Refused"))).toEqual([
      `Refused A1 for SITE42: ${MISMATCH}`,
      `Refused A2 for SITE42: ${MISMATCH}`,
    ]);
    expect(reported.filter((event) => event.type === "refused")).toHaveLength(4);
    bridge.stop();
  });

  it("admits a device whose proof is good, and a site that chose open admission without one", async () => {
    await startBridge("sajoin", PROVING);
    server.written = "";
    // A proof one minute old still counts, whereas one of three minutes is refused above. This
    // leaves room for slow delivery and clocks that differ a little.
    await says(
      `:A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42 ${proof("A1", { ageMinutes: 1 })}`,
      ":A2!A2@h PRIVMSG bridge_example_test :JOIN OTHER",
    );
    expect(server.lines).toEqual(["SAJOIN A1 #SITE42", "SAJOIN A2 #OTHER"]);
  });

  it("closes each channel to outsiders, and takes lines only from the devices it admitted", async () => {
    await startBridge("relay", PROVING);
    // Unlike the +isntu set with SAJOIN, the mode n is left out here. It would bar messages from
    // outside the channel, and relayed devices speak to the channel without being in it. The
    // bridge therefore has to drop the lines of strangers such as A9 itself.
    expect(server.lines).toContain("MODE #OTHER +ist");
    await says(`:A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42 ${proof("A1")}`);
    server.written = "";
    await says(
      ":A9!A9@h PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|outsider",
      ":A9!A9@h PRIVMSG bridge_example_test :JOIN SITE42",
    );
    expect(server.lines).toEqual([]);
  });
});

describe("by relay", () => {
  it("relays when the server has no SAJOIN", async () => {
    const bridge = await startBridge("relay");
    expect(bridge.admission).toBe("relay");
    expect(ready).toEqual(["relay"]);
    expect(server.lines).toContain("JOIN #SITE42");
  });

  it("relays when there is no operator account", async () => {
    const bridge = await startBridge("relay", { ...CONFIG, oper: undefined });
    expect(bridge.admission).toBe("relay");
    expect(server.lines.some((line) => line.startsWith("OPER"))).toBe(false);
  });

  it("relays when the operator login is refused", async () => {
    const bridge = new SiteBridge(CONFIG, sockets, { log: (line) => logged.push(line) });
    bridge.start();
    server = sockets.last;
    server.open();
    await says(":irc.test 001 me :Welcome", ":irc.test 491 me :Invalid oper credentials");
    // Permission denied, like an unknown command, ends in relaying, so the sites are served even
    // without operator rights.
    await says(":irc.test 481 me :Permission Denied");
    expect(bridge.admission).toBe("relay");
    expect(logged.join("\n")).toContain("refused");
  });

  it("tries a refused operator login again, doubling the wait, and says it once until it is accepted", async () => {
    const operLines = () => server.lines.filter((line) => line.startsWith("OPER "));
    const reported: BridgeEvent[] = [];
    const bridge = new SiteBridge(CONFIG, sockets, {
      log: (line) => logged.push(line),
      report: (event) => reported.push(event),
    });
    bridge.start();
    server = sockets.last;
    server.open();
    await says(":irc.test 001 me :Welcome", ":irc.test 491 me :Invalid oper credentials");
    server.written = "";
    // The first new attempt comes after OPER_RETRY_FIRST_MS. After the second refusal the wait is
    // twice as long: one such period brings nothing, the next one brings the OPER line.
    await vi.advanceTimersByTimeAsync(OPER_RETRY_FIRST_MS);
    expect(operLines()).toEqual([`OPER bridge ${PASSWORD}`]);
    await says(":irc.test 491 me :Invalid oper credentials");
    server.written = "";
    await vi.advanceTimersByTimeAsync(OPER_RETRY_FIRST_MS);
    expect(operLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(OPER_RETRY_FIRST_MS);
    expect(operLines()).toEqual([`OPER bridge ${PASSWORD}`]);
    await says(":irc.test 381 me :You are now an IRC operator");
    // Two refusals leave a single line in the log, followed by the success, while the reports hold
    // each refusal.
    expect(logged.filter((line) => /operator/.test(line))).toEqual([
      expect.stringMatching(/^The IRC operator login "bridge" was refused/),
      "Logged in as IRC operator",
    ]);
    expect(reported.map((event) => event.type)).toEqual(["operatorRefused", "operatorRefused", "operator"]);
    bridge.stop();
  });

  it("serves admitted devices everything said in the channel, except their own lines", async () => {
    await startBridge("relay");
    // Neither device joins the channel in this mode. Each is counted as soon as its request is
    // served: A1 hears 0|1, I2 hears 0|2, and once things settle both are told 0|2.
    await says(
      ":A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42",
      ":I2!I2@h PRIVMSG bridge_example_test :JOIN SITE42",
    );
    expect(countsTo("A1")).toEqual(["0|1"]);
    expect(countsTo("I2")).toEqual(["0|2"]);
    await settle();
    expect(countsTo("A1")).toEqual(["0|1", "0|2"]);
    expect(countsTo("I2")).toEqual(["0|2", "0|2"]);

    server.written = "";
    await says(":A1!A1@h PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|Sam");
    expect(server.lines).toEqual(["PRIVMSG I2 :1|h|EMERGENCYOVER|u|Sam"]);
  });

  it("does not pass on a COUNT that someone else says in the channel, which devices would take as its own", async () => {
    await startBridge("relay");
    await says(
      ":A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42",
      ":W1!W1@h PRIVMSG bridge_example_test :JOIN SITE42",
    );
    server.written = "";
    // Both lines come from an admitted device, so it is the COUNT itself that gets the first one
    // dropped. The second goes to A1 only, as W1 said it.
    await says(
      ":W1!W1@h PRIVMSG #SITE42 :1|h|COUNT|9|9",
      ":W1!W1@h PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|Sam",
    );
    expect(server.lines).toEqual(["PRIVMSG A1 :1|h|EMERGENCYOVER|u|Sam"]);
  });

  it("forgets a relayed device that quits or turns out to be gone", async () => {
    await startBridge("relay");
    await says(
      ":A1!A1@h PRIVMSG bridge_example_test :JOIN SITE42",
      ":I2!I2@h PRIVMSG bridge_example_test :JOIN SITE42",
    );
    await settle();
    server.written = "";
    await says(":I2!I2@h QUIT :gone");
    await settle();
    // Since a relayed device shares no channel with the bridge, its going may show only when a
    // message to it fails. Reply 401 names A1 as gone, and the count falls from 0|1 to 0|0.
    await says(":irc.test 401 bridge_example_test A1 :No such nick");
    await settle();
    expect(countsTo("#SITE42")).toEqual(["0|1", "0|0"]);
    server.written = "";
    await says(":W1!W1@h PRIVMSG #SITE42 :1|h|EMERGENCYOVER|u|Sam");
    expect(server.lines).toEqual([]);
  });
});

describe("the service and its stations prove themselves", () => {
  const KEY = memberKey("00112233445566778899aabbccddeeff", "SITE42");
  const NEW_KEY = memberKey("ffeeddccbbaa99887766554433221100", "SITE42");
  const PROVING: BridgeConfig = { ...CONFIG, memberKeys: { SITE42: KEY }, openAdmission: ["OTHER"] };
  const NONCE = "0123456789abcdef0123456789abcdef";
  // The word after the site decides what is asked. With a member proof, as here, it is a request
  // to be let in; with a nonce it is a challenge to the bridge. The proof is made at the moment of
  // the call and holds for this nickname only.
  const joinWith = (nick: string, key = KEY) =>
    `:${nick}!${nick}@h PRIVMSG ${ME} :JOIN SITE42 ${memberProof(key, "bridge", nick, "SITE42", Date.now())}`;
  const kicked = () => server.lines.filter((line) => line.startsWith("KICK #SITE42"));

  it("answers a station's challenge with a proof made with the member key for that station and nonce", async () => {
    await startBridge("sajoin", PROVING);
    server.written = "";
    await says(`:A1!A1@h PRIVMSG ${ME} :JOIN SITE42 ${NONCE}`);
    const [answer, ...rest] = server.lines;
    // One answer and nothing else: a challenge does not admit the station, so no SAJOIN may follow
    // it.
    expect(rest).toEqual([]);
    const proof = answer!.split(" ").at(-1);
    expect(answer).toBe(`PRIVMSG A1 :BRIDGE SITE42 ${proof}`);
    expect(isServiceProof(KEY, "A1", "SITE42", NONCE, proof)).toBe(true);
    expect(isServiceProof(KEY, "A2", "SITE42", NONCE, proof)).toBe(false);
    expect(isServiceProof(NEW_KEY, "A1", "SITE42", NONCE, proof)).toBe(false);
  });

  it("answers no challenge before it is operator and in its channels, where the server's flood limits no longer hold it", async () => {
    const bridge = new SiteBridge(PROVING, sockets, { log: (line) => logged.push(line), random: () => 0 });
    bridge.start();
    server = sockets.last;
    server.open();
    await says(":irc.test 001 bridge_example_test :Welcome");
    const challenge = `:A1!A1@h PRIVMSG ${ME} :JOIN SITE42 ${NONCE}`;
    await says(challenge);
    expect(server.lines.filter((line) => line.includes("BRIDGE"))).toEqual([]);
    // The challenge is sent again here, and exactly one answer may be found afterwards. The early
    // one was therefore dropped and not kept for later, unlike join requests, which do wait.
    await says(":irc.test 381 me :You are now an IRC operator", `:${ME}!b@h JOIN :#SITE42`, challenge);
    expect(server.lines.filter((line) => line.includes("BRIDGE"))).toHaveLength(1);
  });

  it("answers no challenge of a station that waits for its forced join, and answers again once it is in", async () => {
    await startBridge("sajoin", PROVING);
    await says(joinWith("A1"));
    server.written = "";
    await says(`:A1!A1@h PRIVMSG ${ME} :JOIN SITE42 ${NONCE}`);
    expect(server.lines).toEqual([]);
    await says(":A1!A1@h JOIN :#SITE42", `:A1!A1@h PRIVMSG ${ME} :JOIN SITE42 ${NONCE}`);
    expect(server.lines.at(-1)).toMatch(/^PRIVMSG A1 :BRIDGE SITE42 \S+$/);
  });

  it("asks the stations it finds in a closed channel to prove themselves, and puts out those that do not", async () => {
    await startBridge("sajoin", PROVING);
    // The mode i says the channel was closed, so the stations are not put out at once but get time
    // to prove themselves.
    await says(`:irc.test 353 ${ME} = #SITE42 :@${ME} A1 A2 W3`, `:irc.test 324 ${ME} #SITE42 +int`);
    expect(server.lines.filter((line) => line.includes(":PROVE "))).toEqual([
      "PRIVMSG A1 :PROVE SITE42",
      "PRIVMSG A2 :PROVE SITE42",
      "PRIVMSG W3 :PROVE SITE42",
    ]);
    // A1 proves itself and stays. A2 uses another key and is put out at once, while W3 says
    // nothing and has until the limit.
    await says(joinWith("A1"), joinWith("A2", NEW_KEY));
    expect(kicked()).toEqual(["KICK #SITE42 A2 :Not proved a member of the site"]);
    // The two calls of says have already used 2 ms, which are taken off here. W3 is still in after
    // this step and out one millisecond later.
    await vi.advanceTimersByTimeAsync(PROVE_WITHIN_MS - 2);
    expect(kicked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kicked()).toEqual([
      "KICK #SITE42 A2 :Not proved a member of the site",
      "KICK #SITE42 W3 :Not proved a member of the site",
    ]);
    expect(logged).toContain(`Removing W3 from #SITE42: no proof under the current member key within 45 s`);
    await settle();
    expect(countsTo("#SITE42").at(-1)).toBe("0|1");
  });

  it("when the member key changes, keeps the stations that prove themselves under the new one", async () => {
    const bridge = await startBridge("sajoin", PROVING);
    await says(joinWith("A1"), joinWith("A2"), ":A1!A1@h JOIN :#SITE42", ":A2!A2@h JOIN :#SITE42");
    server.written = "";
    bridge.useMemberKeys({ SITE42: NEW_KEY });
    // Sends nothing, but lets the bridge's requests for new proofs go out.
    await says();
    expect(server.lines).toEqual(["PRIVMSG A1 :PROVE SITE42", "PRIVMSG A2 :PROVE SITE42"]);
    await says(joinWith("A1", NEW_KEY));
    await vi.advanceTimersByTimeAsync(PROVE_WITHIN_MS);
    expect(kicked()).toEqual(["KICK #SITE42 A2 :Not proved a member of the site"]);
    server.written = "";
    // The old key no longer admits anyone, so A2 cannot come back with the proof that was good
    // before the change.
    await says(joinWith("A2"));
    expect(server.lines.some((line) => line.startsWith("SAJOIN"))).toBe(false);
  });

  /** Registered under another name because the nickname was taken; the operator login is the test's. */
  async function startedUnderAnotherName(): Promise<{ other: string; realname: string }> {
    const bridge = new SiteBridge(PROVING, sockets, { log: (line) => logged.push(line) });
    bridge.ready.listen((value) => ready.push(value));
    bridge.start();
    server = sockets.last;
    server.open();
    // Reply 433 makes the bridge choose another name and send a second NICK, from which the name
    // is read below. The later replies have to be addressed to that name.
    await says(`:irc.test 433 * ${ME} :Nickname is already in use`);
    const other = server.lines.at(-1)!.split(" ")[1]!;
    // Takes the text after the colon of the USER line, the bridge's name with its eight hex
    // digits. A test can then answer a WHOIS with exactly this bridge's own mark.
    const realname = server.lines
      .find((line) => line.startsWith("USER "))!
      .split(":")[1]!
      .trim();
    await says(`:irc.test 001 ${other} :Welcome`);
    server.written = "";
    return { other, realname };
  }

  it("takes its nickname back from whoever holds it, and admits nobody until then", async () => {
    const { other } = await startedUnderAnotherName();
    expect(other).not.toBe(ME);
    expect(other).toHaveLength(ME.length);
    await says(":irc.test 381 me :You are now an IRC operator");
    expect(server.lines).toEqual([`WHOIS ${ME}`]);
    // The holder has a different user name, lacks the hex digits and is no operator, so it is
    // taken for a stranger. The bridge acts once reply 318 ends the WHOIS: first KILL to free the
    // nickname, then NICK to take it.
    await says(
      `:irc.test 311 ${other} ${ME} someone elsewhere * :TarnwickBridge`,
      `:irc.test 318 ${other} ${ME} :End of /WHOIS list.`,
    );
    expect(server.lines).toEqual([
      `WHOIS ${ME}`,
      `KILL ${ME} :Held the nickname of the site's bridge service`,
      `NICK ${ME}`,
    ]);
    await says(`:${other}!bridge@h NICK :${ME}`);
    expect(server.lines.at(-1)).toBe(`SAJOIN ${ME} #SITE42`);
    await says(`:${ME}!b@h JOIN :#SITE42`);
    expect(ready).toEqual(["sajoin"]);
  });

  it("stands by while another bridge service of the site holds the nickname, and takes over once it stops", async () => {
    const { other } = await startedUnderAnotherName();
    await says(":irc.test 381 me :You are now an IRC operator");
    for (let look = 0; look < 3; look++) {
      // User name, form of the real name and operator status all fit a bridge service, but the
      // digits are not this bridge's own. Killing the holder would set two services against each
      // other, so this one only looks again every NICKNAME_RETRY_MS.
      await says(
        `:irc.test 311 ${other} ${ME} bridge h * :TarnwickBridge 0a1b2c3d`,
        `:irc.test 313 ${other} ${ME} :is an IRC operator`,
        `:irc.test 318 ${other} ${ME} :End of /WHOIS list.`,
      );
      expect(server.lines.filter((line) => line.startsWith("KILL") || line.startsWith("SAJOIN"))).toEqual([]);
      await vi.advanceTimersByTimeAsync(NICKNAME_RETRY_MS);
      expect(server.lines.at(-1)).toBe(`WHOIS ${ME}`);
    }
    expect(logged.filter((line) => line.includes("stands by"))).toEqual([
      `Another bridge service for this site holds the nickname ${ME} (it is logged in as IRC operator): this one stands by, admits nobody, and takes over once the other stops; stop one of the two`,
    ]);
    // The other one stopped: nobody answers to the nickname any more.
    await says(
      `:irc.test 401 ${other} ${ME} :No such nick`,
      `:irc.test 318 ${other} ${ME} :End of /WHOIS list.`,
    );
    expect(server.lines.at(-1)).toBe(`NICK ${ME}`);
    await says(`:${other}!bridge@h NICK :${ME}`);
    expect(server.lines.at(-1)).toBe(`SAJOIN ${ME} #SITE42`);
  });

  it("puts off a lost connection of its own that still holds the nickname as operator", async () => {
    const { other, realname } = await startedUnderAnotherName();
    await says(":irc.test 381 me :You are now an IRC operator");
    await says(
      `:irc.test 311 ${other} ${ME} bridge h * :${realname}`,
      `:irc.test 313 ${other} ${ME} :is an IRC operator`,
      `:irc.test 318 ${other} ${ME} :End of /WHOIS list.`,
    );
    expect(server.lines.slice(-2)).toEqual([
      `KILL ${ME} :Held the nickname of the site's bridge service`,
      `NICK ${ME}`,
    ]);
  });

  it("says once why it cannot take its nickname back, and keeps trying", async () => {
    const bridge = new SiteBridge({ ...PROVING, oper: undefined }, sockets, {
      log: (line) => logged.push(line),
    });
    bridge.start();
    server = sockets.last;
    server.open();
    await says(`:irc.test 433 * ${ME} :Nickname is already in use`);
    const other = server.lines.at(-1)!.split(" ")[1]!;
    await says(`:irc.test 001 ${other} :Welcome`);
    server.written = "";
    for (let i = 0; i < 3; i++) {
      // Without an operator account there is neither WHOIS nor KILL, so the bridge can only ask
      // for the nickname again at each interval. Until it gets it, it joins no channel.
      await vi.advanceTimersByTimeAsync(NICKNAME_RETRY_MS);
      expect(server.lines.at(-1)).toBe(`NICK ${ME}`);
      await says(`:irc.test 433 ${other} ${ME} :Nickname is already in use`);
    }
    expect(logged.filter((line) => line.includes("cannot take its nickname"))).toHaveLength(1);
    expect(server.lines.some((line) => line.startsWith("JOIN") || line.startsWith("SAJOIN"))).toBe(false);
    await says(`:${other}!bridge@h NICK :${ME}`);
    expect(bridge.admission).toBe("relay");
  });
});

describe("after its IRC server went away", () => {
  /** Runs the clock while every new connection is refused, as by a server that is down. */
  async function refusedFor(ms: number): Promise<void> {
    for (let waited = 0; waited < ms; waited += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // Read anew at every step, because each attempt makes a new connection. Only one that is
      // still opening is failed, so a refused connection is not failed twice.
      const last = sockets.last;
      if (last.state === "opening") last.fail(new Error("connect ECONNREFUSED"));
    }
  }

  async function lostServer(answers: () => boolean) {
    let looks = 0;
    const bridge = await startBridge("sajoin", CONFIG, {
      // Counts the looks before it answers. The count is handed out as a function below, so that a
      // test reads its value at that moment and not the one at the start.
      serverAnswers: async () => (looks++, answers()),
    });
    server.closeByPeer();
    return { bridge, looks: () => looks };
  }

  it("reconnects at the first look when the server answers as its connection ends", async () => {
    await lostServer(() => true);
    // The back-off's first attempt, half a second in, finds the server still refusing.
    await refusedFor(SERVER_LOOK_MS - 100);
    const attempts = sockets.connections.length;
    // The clock stood 100 ms before the first look; this takes it 1 ms past. The one new
    // connection must come from the look, since the back-off's attempt has already failed.
    await vi.advanceTimersByTimeAsync(101);
    expect(sockets.connections).toHaveLength(attempts + 1);
  });

  it("reconnects within a look of the server answering again, however long it was down", async () => {
    let up = false;
    await lostServer(() => up);
    await refusedFor(40_000);
    const attempts = sockets.connections.length;
    up = true;
    await vi.advanceTimersByTimeAsync(SERVER_LOOK_MS + 1);
    expect(sockets.connections).toHaveLength(attempts + 1);
    server = sockets.last;
    server.open();
    await says(":irc.test 001 bridge_example_test :Welcome");
    // A new connection starts from nothing, so the bridge has to log in as operator again before
    // it can admit anyone.
    expect(server.lines).toContain(`OPER bridge ${PASSWORD}`);
  });

  it("leaves a server that takes connections but no link to the back-off, and stops looking when stopped", async () => {
    const { bridge, looks } = await lostServer(() => true);
    await refusedFor(30_000);
    // One at the first look, then the back-off's own: after 0.5, 1, 2, 4, 8 and 15 s.
    expect(sockets.connections.length - 1).toBeLessThanOrEqual(7);
    bridge.stop();
    const looked = looks();
    await vi.advanceTimersByTimeAsync(10 * SERVER_LOOK_MS);
    expect(looks()).toBe(looked);
  });
});

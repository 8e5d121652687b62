/*
 * Exercises the IRC server core in memory, without sockets: lines go in as a client would send
 * them, and the exact lines written back are compared. TestClient plays the transport side of a
 * connection and keeps what the core writes until a test takes it. The helpers server, user and
 * channel share the variable core, so a test that needs other settings must call server before it
 * makes clients. Reading empties a client's store, so each expectation covers just what came since
 * the last read, and many bare take calls exist only to clear earlier lines. Timing tests switch
 * to a fake clock before they build the server.
 */
import type { ClientLink } from "./client.ts";
import { IrcServerCore, type IrcServerSettings } from "./irc_server_core.ts";

/**
 * Has spaces on purpose: OPER must send it after a colon, as the last parameter, or it would
 * arrive as several words.
 */
const PASSWORD = "correct horse battery";

/** One client connection as the core sees it: feed it lines, read what the server wrote back. */
class TestClient implements ClientLink {
  readonly host = "127.0.0.1";
  /**
   * Writable here, though the interface only reads it, so that a test can pose as a client that
   * has stopped reading.
   */
  bufferedBytes = 0;
  closed = false;
  /**
   * Lines without their line end, oldest first.
   */
  private _written: string[] = [];
  private readonly _connection;

  constructor(core: IrcServerCore) {
    // The core gets this object as its link. The fields above are already set by then, so a write
    // during connect would find its array.
    this._connection = core.connect(this);
  }

  /**
   * Checks the framing of everything the core sends, in whichever test it happens: one line end,
   * at the end, and no CR, LF or NUL before it. A stray one would split the line for a real
   * client.
   */
  write(line: string): void {
    expect(line.endsWith("\r\n")).toBe(true);
    expect(line.slice(0, -2)).not.toMatch(/[\r\n\0]/);
    this._written.push(line.slice(0, -2));
  }

  /**
   * Only records the request. The core is not told that the connection has ended, as a real
   * socket's close event would do; a test does that with hangsUp.
   */
  close(): void {
    this.closed = true;
  }

  /**
   * Lines are passed without a line end. Returns the client so that a take can be chained to it.
   */
  says(...lines: string[]): this {
    for (const line of lines) this._connection.receive(line);
    return this;
  }

  /**
   * Plays the transport's close event: the connection is gone without a QUIT from the client.
   */
  hangsUp(): void {
    this._connection.closed();
  }

  /** The lines written since the last call. */
  take(): string[] {
    const written = this._written;
    this._written = [];
    return written;
  }

  /** The numerics and commands of the lines written since the last call. */
  takeCommands(): string[] {
    // A line with a source has its command as the second word, one without has it first:
    // ":irc.test 001 alice :Welcome" gives 001, "PING :irc.test" gives PING.
    return this.take().map((line) => line.split(" ")[line.startsWith(":") ? 1 : 0]);
  }
}

/**
 * The server that new clients connect to. Clients made earlier stay with the one they were made
 * on.
 */
let core: IrcServerCore;
let logged: string[];

/**
 * The settings come last in the spread, so they replace the defaults above them, even with
 * undefined: channelModes: undefined removes "nt" and leaves the choice to the core. If the
 * constructor throws, core keeps its previous value.
 */
function server(settings: Partial<IrcServerSettings> = {}): IrcServerCore {
  logged = [];
  core = new IrcServerCore({
    serverName: "irc.test",
    network: "TestNet",
    operators: [{ name: "bridge", password: PASSWORD }],
    channelModes: "nt",
    log: (line) => logged.push(line),
    ...settings,
  });
  return core;
}

/** A registered client with nothing left to read. */
function user(nick: string): TestClient {
  // The app's form has its colon stuck to the star. A last parameter starts with a colon only
  // after a space, so "*:" is simply the third word, and the real name follows as the fourth,
  // without spaces.
  const client = new TestClient(core).says(`NICK ${nick}`, `USER ${nick} 8 *: ${nick}|TAG|1|SITE42`);
  // The user part of the mask is cut to 10 characters while the nickname stays whole. This check
  // also makes the helper fail when the nickname is still taken, which later tests rely on to show
  // that a name has been freed.
  expect(client.take()[0]).toBe(
    `:irc.test 001 ${nick} :Welcome to the TestNet IRC Network ${nick}!${nick.slice(0, 10)}@127.0.0.1`,
  );
  return client;
}

/** The clients in the channel, the first of them its channel operator, with nothing left to read. */
function channel(name: string, ...members: TestClient[]): void {
  // The order matters: the first JOIN creates the channel and makes that member its operator.
  for (const member of members) member.says(`JOIN ${name}`);
  // A second loop, because earlier members also receive the JOIN lines of those who come later.
  for (const member of members) member.take();
}

beforeEach(() => {
  server();
});

afterEach(() => {
  // Comes before the real clock is restored, so the core shuts down under the same clock as its
  // test ran on.
  core.shutdown();
  vi.useRealTimers();
});

describe("registration", () => {
  it("welcomes a client that sends NICK and then the app's USER form, and tells what it supports", () => {
    const client = new TestClient(core).says(
      "NICK A3F9C0B12D4E6kQ7zPw",
      "USER A3F9C0B12D4E6kQ7zPw 8 *: A3F9C0B12D4E6kQ7zPw|TAG|1|SITE42",
    );
    const lines = client.take();
    // The welcome ends with 422, the numeric for a missing message of the day.
    expect(lines.map((line) => line.split(" ")[1])).toEqual(["001", "002", "003", "004", "005", "422"]);
    expect(lines[0]).toBe(
      ":irc.test 001 A3F9C0B12D4E6kQ7zPw :Welcome to the TestNet IRC Network A3F9C0B12D4E6kQ7zPw!A3F9C0B12D@127.0.0.1",
    );
    // The default limit, as no nickLength is set; the 31-character nickname refused further down
    // is one over it.
    expect(lines[4]).toContain(" NICKLEN=30 ");
    // The first three groups are for modes that take a parameter. They are empty, so all five
    // channel flags stand in the last.
    expect(lines[4]).toContain(" CHANMODES=,,,instu ");
    expect(lines[4]).toMatch(/ :are supported by this server$/);
  });

  it("takes USER before NICK as well", () => {
    const client = new TestClient(core).says("USER u 0 * :Real Name", "NICK alice");
    expect(client.takeCommands()[0]).toBe("001");
  });

  it("refuses other commands before registration, but answers PING", () => {
    // Without a nickname the numerics address the client as "*".
    const client = new TestClient(core).says("JOIN #c", "PRIVMSG x :hi", "PING :token");
    expect(client.take()).toEqual([
      ":irc.test 451 * JOIN :You have not registered.",
      ":irc.test 451 * PRIVMSG :You have not registered.",
      ":irc.test PONG irc.test :token",
    ]);
  });

  it("waits for the end of capability negotiation", () => {
    // CAP LS opens the negotiation and holds registration back: NICK and USER are taken in
    // silence, and the only answer is an empty list of capabilities.
    const client = new TestClient(core).says("CAP LS 302", "NICK alice", "USER a 0 * :A");
    expect(client.take()).toEqual([":irc.test CAP * LS :"]);
    // The CAP in the expected list answers the REQ. END has no answer of its own but lets the
    // waiting welcome out.
    client.says("CAP REQ :multi-prefix", "CAP END");
    expect(client.takeCommands()).toEqual(["CAP", "001", "002", "003", "004", "005", "422"]);
  });

  // IRC's traditional case mapping treats { and [ as the same letter in two cases, so AL{CE and
  // al[ce both collide with the al{ce registered below. The last row gives USER three parameters
  // where four are needed.
  it.each([
    ["NICK", "431 * :No nickname given"],
    ["NICK 1abc", "432 * 1abc :Erroneous Nickname"],
    ["NICK a:b", "432 * a:b :Erroneous Nickname"],
    [`NICK ${"n".repeat(31)}`, `432 * ${"n".repeat(31)} :Erroneous Nickname`],
    ["NICK AL{CE", "433 * AL{CE :Nickname is already in use."],
    ["NICK al[ce", "433 * al[ce :Nickname is already in use."],
    ["USER a 0 *", "461 * USER :Not enough parameters"],
  ])("answers %s with %s", (line, reply) => {
    user("al{ce");
    expect(new TestClient(core).says(line).take()).toEqual([`:irc.test ${reply}`]);
  });

  it("keeps nicknames to the configured length", () => {
    // Tests both sides of the limit: 20 characters are refused, 19 accepted, and the 005 line must
    // announce the same 19.
    server({ nickLength: 19 });
    const client = new TestClient(core).says(
      `NICK ${"n".repeat(20)}`,
      `NICK ${"n".repeat(19)}`,
      "USER n 0 * :N",
    );
    const lines = client.take();
    expect(lines[0]).toContain(" 432 ");
    expect(lines[1]).toContain(` 001 ${"n".repeat(19)} `);
    expect(lines.find((line) => line.includes(" 005 "))).toContain(" NICKLEN=19 ");
  });

  it("refuses a second USER", () => {
    expect(user("alice").says("USER b 0 * :B").take()).toEqual([
      ":irc.test 462 alice :You may not reregister",
    ]);
  });

  it("refuses an unknown command", () => {
    expect(user("alice").says("FROB x").take()).toEqual([":irc.test 421 alice FROB :Unknown command"]);
  });

  it("drops a connection that does not register in time", () => {
    // Must come before the server and the client are made, or their timers would run on the real
    // clock and advancing the fake one would do nothing.
    vi.useFakeTimers();
    server({ registrationTimeoutSeconds: 10 });
    const client = new TestClient(core).says("NICK alice");
    // Stops 1 ms short of the 10 seconds, so the next step shows that the limit is exact.
    vi.advanceTimersByTime(9_999);
    expect(client.closed).toBe(false);
    vi.advanceTimersByTime(1);
    // The client sent NICK but no USER, and the line names it "*", not by its nickname.
    expect(client.take()).toEqual(["ERROR :Closing link: (*@127.0.0.1) [Registration timeout]"]);
    expect(client.closed).toBe(true);
    // NICK alone had already claimed the name; dropping the client must release it.
    expect(new TestClient(core).says("NICK alice", "USER a 0 * :A").takeCommands()[0]).toBe("001");
  });
});

describe("keep-alive", () => {
  it.each([
    ["PING :abc", ":irc.test PONG irc.test :abc"],
    ["PING abc", ":irc.test PONG irc.test :abc"],
    ["PING", ":irc.test 409 alice :No origin specified"],
  ])("answers %s", (line, reply) => {
    expect(user("alice").says(line).take()).toEqual([reply]);
  });

  // With pingSeconds at 30 and both clients last heard at 0 s, alice speaks at 20 s. At 30 s only
  // bob has been silent long enough for a PING; at 50 s alice has. Her PONG counts as being heard,
  // so her next PING comes at 80 s, while bob, who never answers, is dropped at 60 s.
  it("PINGs a silent client, keeps it when it answers, and drops it when it does not", () => {
    vi.useFakeTimers();
    server({ pingSeconds: 30 });
    const alice = user("alice");
    const bob = user("bob");
    channel("#c", alice, bob);
    vi.advanceTimersByTime(20_000);
    alice.says("PRIVMSG #c :still here");
    vi.advanceTimersByTime(10_000);
    expect(alice.take()).toEqual([]);
    // Receiving alice's message did not count for bob: only what a client sends resets its
    // silence.
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 PRIVMSG #c :still here", "PING :irc.test"]);

    vi.advanceTimersByTime(20_000);
    expect(alice.take()).toEqual(["PING :irc.test"]);
    alice.says("PONG :irc.test");
    vi.advanceTimersByTime(9_999);
    expect(bob.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bob.take()).toEqual(["ERROR :Closing link: (bob@127.0.0.1) [Ping timeout: 30 seconds]"]);
    expect(bob.closed).toBe(true);
    expect(alice.take()).toEqual([":bob!bob@127.0.0.1 QUIT :Ping timeout: 30 seconds"]);
    vi.advanceTimersByTime(20_000);
    expect(alice.take()).toEqual(["PING :irc.test"]);
    expect(alice.closed).toBe(false);
  });
});

describe("messages", () => {
  it("delivers to a nickname, whatever its case, and to every channel member but the sender, in order", () => {
    const [alice, bob, carol] = [user("alice"), user("bob"), user("carol")];
    channel("#c", alice, bob, carol);
    // Names match without regard to case but are relayed as they were registered or created: BOB
    // arrives as bob, #C as #c. A comma separates targets served in turn, so carol gets "four"
    // twice, through the channel and directly.
    alice.says("PRIVMSG BOB :one", "PRIVMSG #C :two", "NOTICE #c :three", "PRIVMSG #c,carol :four");
    expect(bob.take()).toEqual([
      ":alice!alice@127.0.0.1 PRIVMSG bob :one",
      ":alice!alice@127.0.0.1 PRIVMSG #c :two",
      ":alice!alice@127.0.0.1 NOTICE #c :three",
      ":alice!alice@127.0.0.1 PRIVMSG #c :four",
    ]);
    expect(carol.take()).toEqual([
      ":alice!alice@127.0.0.1 PRIVMSG #c :two",
      ":alice!alice@127.0.0.1 NOTICE #c :three",
      ":alice!alice@127.0.0.1 PRIVMSG #c :four",
      ":alice!alice@127.0.0.1 PRIVMSG carol :four",
    ]);
    // The sender gets no copy of its own channel messages.
    expect(alice.take()).toEqual([]);
  });

  it.each([
    ["PRIVMSG nobody :hi", "401 alice nobody :No such nick"],
    ["PRIVMSG #nowhere :hi", "403 alice #nowhere :No such channel"],
    ["PRIVMSG #closed :hi", "404 alice #closed :Cannot send to channel"],
    ["PRIVMSG", "411 alice :No recipient given (PRIVMSG)"],
    ["PRIVMSG bob", "412 alice :No text to send"],
  ])("answers %s with %s", (line, reply) => {
    // This channel starts with +n from the default settings, so a message from outside is refused.
    // The same bob is the valid target in the row that lacks a text.
    user("bob").says("JOIN #closed");
    expect(user("alice").says(line).take()).toEqual([`:irc.test ${reply}`]);
  });

  it.each([
    ["PRIVMSG bob JOIN SITE42", "JOIN SITE42"],
    ["PRIVMSG bob JOIN :SITE42 now", "JOIN SITE42 now"],
  ])("takes the words after the target of %s as its text", (line, text) => {
    // Text without a leading colon is split into words by the protocol, so the core has to join
    // them again with single spaces; a colon before a later word is dropped.
    const bob = user("bob");
    user("alice").says(line);
    expect(bob.take()).toEqual([`:alice!alice@127.0.0.1 PRIVMSG bob :${text}`]);
  });

  // In IRC a NOTICE must not be answered automatically, so that two programs can't answer each
  // other for ever. The targets fail here just as they do for PRIVMSG above, but in silence.
  it("never answers a NOTICE with an error", () => {
    user("bob").says("JOIN #closed");
    expect(
      user("alice").says("NOTICE nobody :hi", "NOTICE #nowhere :hi", "NOTICE #closed :hi").take(),
    ).toEqual([]);
  });

  it("takes messages from outside a channel without +n, as channels are unless set otherwise", () => {
    // Undefined replaces the "nt" of the helper, so the channel gets the core's own default, which
    // has no n.
    server({ channelModes: undefined });
    const bob = user("bob");
    channel("#open", bob);
    user("alice").says("PRIVMSG #open :from outside");
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 PRIVMSG #open :from outside"]);
  });

  it("turns a NUL into a space and cuts a relayed line to the limit at a whole character", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    // The part before the text takes 36 bytes and each é takes 2, so the whole line would be 536
    // bytes. The limit is 510, which with CR and LF makes the 512 of an IRC line; 237 of the 250
    // letters fit.
    alice.says("PRIVMSG bob :a\0b", `PRIVMSG bob :${"é".repeat(250)}`);
    const [nul, long] = bob.take();
    expect(nul).toBe(":alice!alice@127.0.0.1 PRIVMSG bob :a b");
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(510);
    // Only whole letters may follow the colon; a character cut in half would break the pattern.
    expect(long).toMatch(/^:alice!alice@127\.0\.0\.1 PRIVMSG bob :(é)+$/);
    expect(Buffer.byteLength(long)).toBeGreaterThan(508);
  });
});

describe("channels", () => {
  it("tells everyone in the channel of a JOIN and gives the joiner the names, creator first as operator", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    alice.says("JOIN #c");
    expect(alice.take()).toEqual([
      ":alice!alice@127.0.0.1 JOIN :#c",
      ":irc.test 353 alice = #c :@alice",
      ":irc.test 366 alice #c :End of /NAMES list.",
    ]);
    // The first JOIN differs in case and still finds #c. The second changes nothing and gets no
    // answer, so bob reads one set of lines and alice hears one JOIN.
    bob.says("JOIN #C", "JOIN #c");
    expect(bob.take()).toEqual([
      ":bob!bob@127.0.0.1 JOIN :#c",
      ":irc.test 353 bob = #c :@alice bob",
      ":irc.test 366 bob #c :End of /NAMES list.",
    ]);
    expect(alice.take()).toEqual([":bob!bob@127.0.0.1 JOIN :#c"]);
  });

  it.each([["JOIN c"], ["JOIN #a,b"], [`JOIN #${"c".repeat(64)}`]])(
    "refuses the bad channel name in %s",
    (line) => {
      // Only the last line is compared, because JOIN #a,b first joins #a and then refuses b, which
      // lacks the "#". The third name is 65 characters with its sign and is too long.
      expect(user("alice").says(line).take().at(-1)).toMatch(/ 476 alice \S+ :Invalid channel name$/);
    },
  );

  it("tells the channel of a PART, and forgets an empty channel", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    channel("#c", alice, bob);
    alice.says("PART #c :see you");
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 PART #c :see you"]);
    expect(alice.take()).toEqual([":alice!alice@127.0.0.1 PART #c :see you"]);
    // Bob is still inside, so the channel exists and the answer is 442.
    alice.says("PART #c");
    expect(alice.take()).toEqual([":irc.test 442 alice #c :You're not on that channel"]);
    // The first PART leaves the channel empty and removes it, so the second gets 403, no such
    // channel, instead of 442.
    bob.says("PART #c", "PART #c");
    expect(bob.take()).toEqual([":bob!bob@127.0.0.1 PART :#c", ":irc.test 403 bob #c :No such channel"]);
    // The channel is created anew, which makes alice its operator again.
    alice.says("JOIN #c");
    expect(alice.take()[1]).toBe(":irc.test 353 alice = #c :@alice");
  });

  it("parts every channel on JOIN 0", () => {
    const alice = user("alice");
    alice.says("JOIN #a,#b");
    alice.take();
    // In IRC, 0 in place of a channel name means leaving every channel.
    alice.says("JOIN 0");
    expect(alice.take()).toEqual([":alice!alice@127.0.0.1 PART :#a", ":alice!alice@127.0.0.1 PART :#b"]);
  });

  it("splits a long NAMES reply into lines within the limit", () => {
    server({ nickLength: 30 });
    // Names of 28 characters: 40 of them with their spaces come to more than 1,100 bytes, well
    // over one line of 510.
    const members = Array.from({ length: 40 }, (_, index) =>
      user(`member${String(index).padStart(2, "0")}${"x".repeat(20)}`),
    );
    channel("#big", ...members);
    const lines = members[0].says("NAMES #big").take();
    const names = lines.filter((line) => line.includes(" 353 "));
    expect(names.length).toBeGreaterThan(1);
    for (const line of names) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(510);
    // The line's own leading colon has no space before it, so the first " :" is where the names
    // begin. Comparing the joined list with all members then shows that no name is lost, repeated
    // or moved at a line break.
    const listed = names.flatMap((line) => line.slice(line.indexOf(" :") + 2).split(" "));
    expect(listed).toEqual(
      members.map(
        (_member, index) =>
          `${index === 0 ? "@" : ""}member${String(index).padStart(2, "0")}${"x".repeat(20)}`,
      ),
    );
    expect(lines.at(-1)).toBe(`:irc.test 366 member00${"x".repeat(20)} #big :End of /NAMES list.`);
  });

  it("hides a secret channel and invisible users from NAMES outside it, and names the secret channel with @", () => {
    const [alice, bob, eve] = [user("alice"), user("bob"), user("eve")];
    // Invisibility has to be asked for: alice registered with the same 8 in her USER line and is
    // still listed to eve below.
    bob.says("MODE bob +i");
    expect(bob.take()).toEqual([":bob!bob@127.0.0.1 MODE bob :+i"]);
    channel("#open", alice, bob);
    channel("#hidden", alice);
    alice.says("MODE #hidden +s");
    // For eve the secret channel gives only the end line, the visible sign of an empty list, and
    // bob is missing from the open one.
    expect(eve.says("NAMES #open,#hidden").take()).toEqual([
      ":irc.test 353 eve = #open :@alice",
      ":irc.test 366 eve #open :End of /NAMES list.",
      ":irc.test 366 eve #hidden :End of /NAMES list.",
    ]);
    alice.take();
    // Alice shares #open with bob, so his invisibility doesn't hide him from her.
    expect(alice.says("NAMES #open,#hidden").take()).toEqual([
      ":irc.test 353 alice = #open :@alice bob",
      ":irc.test 366 alice #open :End of /NAMES list.",
      ":irc.test 353 alice @ #hidden :@alice",
      ":irc.test 366 alice #hidden :End of /NAMES list.",
    ]);
    // Even the error pretends that the channel doesn't exist.
    expect(eve.says("TOPIC #hidden").take()).toEqual([":irc.test 403 eve #hidden :No such channel"]);
  });
});

describe("channel modes", () => {
  it("reports the modes a channel starts with, and lets only its operator change them", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    channel("#c", alice, bob);
    bob.says("MODE #c", "MODE #c +i");
    const reported = bob.take();
    expect(reported[0]).toBe(":irc.test 324 bob #c :+nt");
    // The creation time in Unix seconds, which differs on each run.
    expect(reported[1]).toMatch(/^:irc\.test 329 bob #c :\d+$/);
    expect(reported[2]).toBe(":irc.test 482 bob #c :You're not channel operator");

    // The n is already set, so it is left out of the line the channel sees. The report that
    // follows lists the flags in the fixed order of CHANNEL_FLAGS, giving +ins.
    alice.says("MODE #c +is-t+n");
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 MODE #c :+is-t"]);
    alice.take();
    alice.says("MODE #c");
    expect(alice.take()[0]).toBe(":irc.test 324 alice #c :+ins");
  });

  it("makes another member operator with +o, and refuses unknown modes and strangers", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    // Registered but outside the channel, which is what separates answer 441 from the 401 for a
    // name nobody has.
    user("carol");
    channel("#c", alice, bob);
    // The unknown k is answered at once and takes no parameter; the o still gets bob. Accepted
    // changes go out in one MODE line after the errors.
    alice.says("MODE #c +ok bob", "MODE #c +o carol", "MODE #c +o nobody");
    expect(alice.take()).toEqual([
      ":irc.test 472 alice k :is unknown mode char to me",
      ":alice!alice@127.0.0.1 MODE #c +o :bob",
      ":irc.test 441 alice carol #c :They aren't on that channel",
      ":irc.test 401 alice nobody :No such nick",
    ]);
    bob.take();
    // Shows that the +o took effect: bob may now take the status from the channel's creator.
    bob.says("MODE #c -o alice");
    expect(alice.take()).toEqual([":bob!bob@127.0.0.1 MODE #c -o :alice"]);
  });

  it("lets only an invited user into a +i channel, once", () => {
    const [alice, bob, carol] = [user("alice"), user("bob"), user("carol")];
    channel("#c", alice, carol);
    alice.says("MODE #c +i");
    bob.says("JOIN #c");
    expect(bob.take()).toEqual([":irc.test 473 bob #c :Cannot join channel (+i)"]);
    carol.take();
    // Being a member is not enough to invite into a +i channel.
    carol.says("INVITE bob #c");
    expect(carol.take()).toEqual([":irc.test 482 carol #c :You're not channel operator"]);
    alice.take();
    alice.says("INVITE bob #c");
    expect(alice.take()).toEqual([":irc.test 341 alice bob :#c"]);
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 INVITE bob :#c"]);
    bob.says("JOIN #c");
    expect(bob.takeCommands()).toEqual(["JOIN", "353", "366"]);
    // The invitation was used up by the first JOIN, so having been inside before doesn't help.
    bob.says("PART #c", "JOIN #c");
    expect(bob.take().at(-1)).toBe(":irc.test 473 bob #c :Cannot join channel (+i)");
  });

  // The rows also fix the order of the checks. An unknown nickname is reported before eve's
  // absence from the channel, and her absence before the fact that alice is already in it.
  it.each([
    ["INVITE bob", "461 eve INVITE :Not enough parameters"],
    ["INVITE nobody #c", "401 eve nobody :No such nick"],
    ["INVITE bob #nowhere", "403 eve #nowhere :No such channel"],
    ["INVITE bob #c", "442 eve #c :You're not on that channel"],
    ["INVITE alice #c", "442 eve #c :You're not on that channel"],
  ])("answers %s with %s", (line, reply) => {
    channel("#c", user("alice"));
    user("bob");
    expect(user("eve").says(line).take()).toEqual([`:irc.test ${reply}`]);
  });

  it("lets a channel operator KICK a member, and tells the channel", () => {
    const [alice, bob, carol] = [user("alice"), user("bob"), user("carol")];
    channel("#c", alice, bob, carol);
    bob.says("KICK #c carol");
    expect(bob.take()).toEqual([":irc.test 482 bob #c :You're not channel operator"]);
    // A list of names is handled one by one: bob's removal stands although the next name fails.
    alice.says("KICK #c bob,nobody :out you go");
    expect(alice.take()).toEqual([
      ":alice!alice@127.0.0.1 KICK #c bob :out you go",
      ":irc.test 441 alice nobody #c :They aren't on that channel",
    ]);
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 KICK #c bob :out you go"]);
    expect(carol.take()).toEqual([":alice!alice@127.0.0.1 KICK #c bob :out you go"]);
    // Bob is now an outsider to a +n channel, and the refusal proves that he is really out.
    bob.says("PRIVMSG #c :still here?");
    expect(bob.take()).toEqual([":irc.test 404 bob #c :Cannot send to channel"]);
  });

  it("shows the members of a +u channel only to its operators, and its operators to all, while every line reaches everyone", () => {
    const [op, bob, carol, dave] = [user("op"), user("bob"), user("carol"), user("dave")];
    channel("#c", op, bob);
    op.says("MODE #c +u").take();
    bob.take();
    // Carol, a plain member, is shown the operator and herself but not bob; op hears of her JOIN
    // and bob doesn't.
    carol.says("JOIN #c");
    expect(carol.take().slice(0, 2)).toEqual([
      ":carol!carol@127.0.0.1 JOIN :#c",
      ":irc.test 353 carol = #c :@op carol",
    ]);
    expect(op.take()).toEqual([":carol!carol@127.0.0.1 JOIN :#c"]);
    expect(bob.take()).toEqual([]);
    dave.says("JOIN #c").take();
    op.says("NAMES #c");
    // Only the last two lines count, since dave's JOIN comes before them.
    expect(op.take().slice(-2)).toEqual([
      ":irc.test 353 op = #c :@op bob carol dave",
      ":irc.test 366 op #c :End of /NAMES list.",
    ]);
    // A message and a rename sent together show the difference: the text reaches all three, the
    // new nickname only the operator.
    bob.says("PRIVMSG #c :hello", "NICK bobby");
    expect([carol, dave, op].map((member) => member.take())).toEqual([
      [":bob!bob@127.0.0.1 PRIVMSG #c :hello"],
      [":bob!bob@127.0.0.1 PRIVMSG #c :hello"],
      [":bob!bob@127.0.0.1 PRIVMSG #c :hello", ":bob!bob@127.0.0.1 NICK :bobby"],
    ]);
    // Clears bob's own NICK line, so that the empty list below speaks only of the others' comings
    // and goings.
    bob.take();
    const erin = user("erin").says("JOIN #c");
    carol.says("PART #c");
    op.says("KICK #c dave");
    erin.hangsUp();
    expect(bob.take()).toEqual([]);
    expect(op.takeCommands()).toEqual(["JOIN", "PART", "KICK", "QUIT"]);
    // An operator is visible to everybody in the channel, so its departure is announced to plain
    // members too.
    op.says("QUIT :restarting");
    expect(bob.take()).toEqual([":op!op@127.0.0.1 QUIT :Quit: restarting"]);
  });

  it("lets only an operator set the topic of a +t channel, and anyone in it without +t", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    channel("#c", alice, bob);
    // Reading the topic is open to a member who may not set it.
    bob.says("TOPIC #c :mine", "TOPIC #c");
    expect(bob.take()).toEqual([
      ":irc.test 482 bob #c :You're not channel operator",
      ":irc.test 331 bob #c :No topic is set.",
    ]);
    alice.says("MODE #c -t");
    bob.take();
    bob.says("TOPIC #c :Drills on Friday");
    // The last line only, because alice has also received the MODE change.
    expect(alice.take().at(-1)).toBe(":bob!bob@127.0.0.1 TOPIC #c :Drills on Friday");
    const carol = user("carol").says("JOIN #c");
    // Skips the JOIN line. A newcomer is told the topic, then who set it, by nickname, and when.
    expect(carol.take().slice(1, 3)).toEqual([
      ":irc.test 332 carol #c :Drills on Friday",
      expect.stringMatching(/^:irc\.test 333 carol #c bob :\d+$/),
    ]);
  });
});

describe("IRC operators", () => {
  it.each([
    ["a wrong password", `OPER bridge wrong`],
    ["an unknown name", `OPER nobody ${PASSWORD}`],
    ["name and password swapped", `OPER ${PASSWORD.replace(/ /g, "")} bridge`],
  ])("refuses %s and logs no password", (_name, line) => {
    // The password loses its spaces here so that each OPER line carries exactly two words, also
    // with the two swapped.
    server({ operators: [{ name: "bridge", password: PASSWORD.replace(/ /g, "") }] });
    // A wrong name and a wrong password get the same answer, so it doesn't tell which of them was
    // wrong.
    expect(user("alice").says(line).take()).toEqual([":irc.test 491 alice :Invalid oper credentials"]);
    // Matters most in the swapped row, where the password arrives in the place of the name:
    // logging the name that was tried would reveal it.
    expect(logged.join("\n")).not.toContain(PASSWORD.replace(/ /g, ""));
    expect(logged.join("\n")).toContain("Refused an IRC operator login");
  });

  it("logs in an operator, who may then force a user into an invite-only channel", () => {
    const [alice, bob, bridge] = [user("alice"), user("bob"), user("bridge")];
    channel("#site", alice);
    alice.says("MODE #site +is");
    bridge.says(`OPER bridge :${PASSWORD}`);
    expect(bridge.take()).toEqual([
      ":irc.test MODE bridge :+o",
      ":irc.test 381 bridge :You are now an IRC operator",
    ]);
    expect(logged.join("\n")).not.toContain(PASSWORD);

    alice.take();
    // Bob has no invitation and the channel is +i, yet he joins as if by his own command. The "@"
    // in his NAMES line marks the channel as secret.
    bridge.says("SAJOIN bob #site");
    expect(bob.take()).toEqual([
      ":bob!bob@127.0.0.1 JOIN :#site",
      ":irc.test 353 bob @ #site :@alice bob",
      ":irc.test 366 bob #site :End of /NAMES list.",
    ]);
    expect(alice.take()).toEqual([":bob!bob@127.0.0.1 JOIN :#site"]);
    // Success is silent for the operator who gave the command; the bridge is not in the channel
    // and so hears no JOIN either.
    expect(bridge.take()).toEqual([]);
  });

  it.each([
    ["SAJOIN bob #site", "NOTICE bridge :*** bob is already on #site"],
    ["SAJOIN nobody #site", "401 bridge nobody :No such nick"],
    ["SAJOIN bob site", "476 bridge site :Invalid channel name"],
    ["SAJOIN bob", "461 bridge SAJOIN :Not enough parameters"],
  ])("answers an operator's %s with %s", (line, reply) => {
    // Puts bob in the channel beforehand, which the first row needs to get its notice.
    channel("#site", user("bob"));
    const bridge = user("bridge").says(`OPER bridge :${PASSWORD}`);
    bridge.take();
    expect(bridge.says(line).take()).toEqual([`:irc.test ${reply}`]);
  });

  it.each(["SAJOIN bob #site", "SAMODE #site +o alice", "KILL bob :go"])(
    "refuses %s to anyone who is not an operator",
    (line) => {
      // The named users and the channel exist, so the refusal can only come from the missing
      // operator status.
      user("bob");
      channel("#site", user("bob2"));
      expect(user("alice").says(line).take()).toEqual([
        ":irc.test 481 alice :Permission Denied - You do not have the required operator privileges",
      ]);
    },
  );

  it("lets an operator set the modes of a channel it is no operator of, itself made operator too", () => {
    const [alice, bridge] = [user("alice"), user("bridge")];
    channel("#site", alice);
    // The bridge joins second and so is an ordinary member; only its IRC operator status lets
    // SAMODE through.
    bridge.says(`OPER bridge :${PASSWORD}`, "JOIN #site");
    bridge.take();
    alice.take();
    // Of +isnto, n and t are set already and drop out, which leaves +iso with bridge as the
    // parameter of o.
    bridge.says("SAMODE #site +isnto bridge");
    const line = ":bridge!bridge@127.0.0.1 MODE #site +iso :bridge";
    expect(alice.take()).toEqual([line]);
    // KICK needs channel operator status, so this shows that the o was really granted.
    bridge.says("KICK #site alice :out");
    expect(alice.take()).toEqual([":bridge!bridge@127.0.0.1 KICK #site alice :out"]);
  });

  it("lets an operator end another user's connection, whose nickname is then free", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    channel("#site", alice, bob);
    const bridge = user("bridge").says(`OPER bridge :${PASSWORD}`);
    bridge.take();
    alice.take();
    bridge.says("KILL bob :Held a nickname");
    expect(alice.take()).toEqual([":bob!bob@127.0.0.1 QUIT :Killed (bridge (Held a nickname))"]);
    expect(bob.closed).toBe(true);
    // The name is free at once, although the killed connection has not yet reported its end.
    expect(bridge.says("NICK bob").take()).toEqual([":bridge!bridge@127.0.0.1 NICK :bob"]);
    // The bridge is called bob by now, hence the address in the numeric.
    expect(bridge.says("KILL nobody").take()).toEqual([":irc.test 401 bob nobody :No such nick"]);
  });

  it("knows no SAJOIN when it is switched off", () => {
    server({ sajoin: false });
    user("bob");
    const bridge = user("bridge").says(`OPER bridge :${PASSWORD}`);
    bridge.take();
    // The answer is that of any unknown command, even to a logged-in operator.
    expect(bridge.says("SAJOIN bob #site").take()).toEqual([":irc.test 421 bridge SAJOIN :Unknown command"]);
  });
});

describe("leaving and renaming", () => {
  it("tells everyone who shares a channel, once, that a user quit, and closes its connection", () => {
    const [alice, bob, carol] = [user("alice"), user("bob"), user("carol")];
    channel("#a", alice, bob);
    channel("#b", alice, bob);
    alice.says("QUIT :Client Disconnecting");
    // Bob shares two channels with alice and still hears of her QUIT once.
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 QUIT :Quit: Client Disconnecting"]);
    expect(carol.take()).toEqual([]);
    expect(alice.take()).toEqual(["ERROR :Closing link: (alice@127.0.0.1) [Quit: Client Disconnecting]"]);
    expect(alice.closed).toBe(true);
    // Lines already read from the network can still arrive after a QUIT, so the core must ignore
    // them for a client that is gone.
    alice.says("PRIVMSG bob :after the end");
    expect(bob.take()).toEqual([]);
    // The helper itself checks the welcome; it would fail if the old alice still held the name.
    expect(user("alice").take()).toEqual([]);
  });

  it("tells the channel when a connection ends without QUIT", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    channel("#a", alice, bob);
    alice.hangsUp();
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 QUIT :Remote host closed the connection"]);
  });

  it("drops a client that leaves too much unread, rather than buffering without end", () => {
    server({ sendQueueBytes: 1000 });
    const [alice, slow] = [user("alice"), user("slow")];
    channel("#a", alice, slow);
    // One byte over the limit of 1000. The next line meant for this client then ends its
    // connection.
    slow.bufferedBytes = 1001;
    alice.says("PRIVMSG #a :one more line");
    expect(slow.closed).toBe(true);
    // The sender isn't told of the failed delivery as such; it sees an ordinary QUIT, because it
    // shares the channel.
    expect(alice.take()).toEqual([":slow!slow@127.0.0.1 QUIT :SendQ exceeded"]);
    expect(logged.at(-1)).toContain("SendQ exceeded");
  });

  it("tells the user and its channels of a new nickname, and frees the old one", () => {
    const [alice, bob] = [user("alice"), user("bob")];
    channel("#a", alice, bob);
    alice.says("NICK alicia");
    // The source is still the old mask, which is how other clients know whom the new name belongs
    // to.
    expect(alice.take()).toEqual([":alice!alice@127.0.0.1 NICK :alicia"]);
    expect(bob.take()).toEqual([":alice!alice@127.0.0.1 NICK :alicia"]);
    bob.says("PRIVMSG alicia :found you");
    expect(alice.take()).toEqual([":bob!bob@127.0.0.1 PRIVMSG alicia :found you"]);
    expect(user("alice").take()).toEqual([]);
  });
});

// A line break in the server name would split each line that carries it, and a space in the
// network name would end the word there. The k is no known flag, and a length of 0 would allow no
// nickname.
it.each([
  [{ serverName: "irc.test\r\nKILL" }, /server name/],
  [{ network: "Test Net" }, /network name/],
  [{ channelModes: "ntk" }, /inst/],
  [{ nickLength: 0 }, /nickname length/],
])("refuses the settings %j", (settings, problem) => {
  // Wrapped in a function so that expect can catch the error. The core from beforeEach stays in
  // place, and afterEach shuts that one down.
  expect(() => server(settings)).toThrow(problem);
});

/*
 * Checks who gets into a site channel, and so who hears and sends alerts. Stations are plain IRC
 * clients that ask the service by hand, while devices go through the full client bridge. The tests
 * read the service's verdict from its log and the server's from numerics. The first suite shares
 * one site among its tests, so nicknames and alert ids have to stay distinct; the others cover
 * open admission and a channel that existed before the service.
 */
import { memberKey, memberProof } from "../../src/core/member_proof.ts";
import { MessageEmergency, MessageEmergencyOver, type BridgeMessage } from "../../src/models/messages.ts";
import { lastParam } from "../../src/services/irc/irc_line.ts";
import {
  admit,
  bridgePrograms,
  BridgeSite,
  CONFIG_HASH,
  IrcObserver,
  makeDevice,
  recordMessages,
  MEMBER_KEYS,
  nextOn,
  sendEach,
  SITE_ID,
  type TestDevice,
} from "../support/bridge_site.ts";
import { ircServers } from "../support/irc_servers.ts";

const programs = bridgePrograms();
const KEY = MEMBER_KEYS[SITE_ID]!;
/**
 * Proofs are dated by the minute. The outdated case goes back 3 * 60,000 = 180,000 ms, well
 * outside the current one.
 */
const MINUTE_MS = 60_000;

const endOf = (uuid: string) => (message: BridgeMessage) =>
  message instanceof MessageEmergencyOver && message.uuid === uuid;

describe.skipIf(!programs).each(ircServers())(
  "who may hear and speak in a site channel on $name",
  (server) => {
    // Started once for the whole suite, so the log still holds lines from earlier tests; waits and
    // checks therefore name a particular station.
    let site: BridgeSite;
    const devices: TestDevice[] = [];
    const stations: IrcObserver[] = [];
    /** Every proof sent in these tests: none may show in what the bridge service says. */
    const proofs: string[] = [];

    async function device(settings: Parameters<typeof makeDevice>[1]) {
      const made = await makeDevice(site.sockets(), settings);
      devices.push(made);
      return made;
    }

    async function station(nickname: string): Promise<IrcObserver> {
      const made = new IrcObserver(site.sockets(), nickname);
      stations.push(made);
      await made.connectAndJoin();
      return made;
    }

    beforeAll(async () => {
      site = await BridgeSite.start(programs!, { server });
    });

    // Disconnecting after each test also keeps old stations and devices out of the next test's
    // channel.
    afterEach(() => {
      for (const made of devices.splice(0)) made.bridge.dispose();
      for (const made of stations.splice(0)) made.client.disconnect();
    });

    afterAll(async () => {
      // The optional chaining covers a start that failed and left site undefined; without it,
      // cleanup would hide the first error behind its own.
      const said = site?.logged.join("\n") ?? "";
      // Takes the digest after the space. The minute before it is no secret.
      for (const secret of [CONFIG_HASH, KEY, ...proofs.map((proof) => proof.split(" ")[1]!)])
        expect(said).not.toContain(secret);
      await site?.close();
    });

    it("keeps out an outsider who knows the site id: not admitted, no JOIN, no line in, no alert heard", async () => {
      const outsider = await station("Woutsider");
      // Set up before asking, so the refusal cannot be logged unseen.
      const refused = nextOn(site.log, "the refusal", (line) => line.startsWith("Refused Woutsider"));
      outsider.askToJoin("");
      expect(await refused).toBe(`Refused Woutsider for ${SITE_ID}: no proof`);

      // 473 is the server's answer for an invite-only channel. This refusal comes from the server
      // itself, apart from the service's own above.
      const joinRefused = outsider.next("the refused JOIN", (line) => line.command === "473");
      outsider.client.send(`JOIN #${SITE_ID}`);
      await joinRefused;

      const raiser = await device({ group_id: 3 });
      const receiver = await device({ group_id: 7 });
      await admit(raiser);
      await admit(receiver);
      const seen = recordMessages(receiver);
      // 404 means that the server would not pass the line to the channel. Waiting for it makes
      // sure the forged line was dealt with before the real alert starts.
      const sendRefused = outsider.next("the refused line", (line) => line.command === "404");
      outsider.client.send(`PRIVMSG #${SITE_ID} :${await raiser.messages.emergencyOver("forged")}`);
      await sendRefused;

      // The end is sent after the alert on the same connection, so once it arrives the alert has
      // arrived as well and the recorded messages can be checked.
      const ended = nextOn(receiver.bridge.stream, "the end of the alert", endOf("real"));
      sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "real", ["7"]));
      raiser.bridge.send(await raiser.messages.emergencyOver("real"));
      await ended;
      expect(seen.filter((message) => message instanceof MessageEmergency).map((m) => m.uuid)).toEqual([
        "real",
      ]);
      expect(seen.some(endOf("forged"))).toBe(false);
      // Leaves out private lines to the outsider itself, such as an answer from the service; what
      // remains would have come through a channel.
      const heard = outsider.lines.filter(
        (line) => line.command === "PRIVMSG" && line.params[0] !== "Woutsider",
      );
      expect(heard).toEqual([]);
      // Looks at private lines too, which the filter above skipped.
      expect(outsider.lines.some((line) => line.trailing?.includes("|EMERGENCY|"))).toBe(false);
    });

    // Nickname, site and key all go into the proof, and a digest that differs does not tell which
    // of them was wrong. Three cases therefore share this reason.
    const MISMATCH =
      "this device's proof does not match the site's member key: the bridge's member_key may be older or newer than the code's";
    // A station refused again for the same reason is not logged again: each case has its own.
    it.each([
      [
        "another nickname",
        (nick: string) => memberProof(KEY, "bridge", `${nick}x`, SITE_ID, Date.now()),
        MISMATCH,
      ],
      ["another site", (nick: string) => memberProof(KEY, "bridge", nick, "OTHER", Date.now()), MISMATCH],
      [
        "another credential",
        (nick: string) =>
          memberProof(
            memberKey("ffeeddccbbaa99887766554433221100", SITE_ID),
            "bridge",
            nick,
            SITE_ID,
            Date.now(),
          ),
        MISMATCH,
      ],
      [
        "a time older than its window",
        (nick: string) => memberProof(KEY, "bridge", nick, SITE_ID, Date.now() - 3 * MINUTE_MS),
        "its proof is from another minute: check the clocks of the device and this machine",
      ],
    ])("refuses a station whose proof is for %s", async (_case, made, reason) => {
      // Every case adds one proof, so the names run Wdesk0, Wdesk1 and so on.
      const nick = `Wdesk${proofs.length}`;
      const desk = await station(nick);
      // Made only once the nickname is known, because the proof is bound to it.
      const proof = made(nick);
      proofs.push(proof);
      // The space after the nickname keeps Wdesk1 from matching a line about Wdesk10.
      const refused = nextOn(site.log, "the refusal", (line) => line.startsWith(`Refused ${nick} `));
      desk.askToJoin(proof);
      expect(await refused).toBe(`Refused ${nick} for ${SITE_ID}: ${reason}`);
      // The refusal in the log is not enough: the station must not have been joined to the channel
      // either.
      expect(desk.lines.some((line) => line.command === "JOIN" && lastParam(line) === `#${SITE_ID}`)).toBe(
        false,
      );
    });

    it("admits a desk station with its proof, and it hears the alert", async () => {
      const desk = new IrcObserver(site.sockets(), "Wdesk");
      // Added by hand because the station helper connects without asking for admission; afterEach
      // still disconnects it.
      stations.push(desk);
      await desk.connectAsStation();
      const raiser = await device({ group_id: 3 });
      await admit(raiser);
      const alert = desk.next(
        "the alert",
        (line) => line.trailing?.includes("|EMERGENCY|desk-heard|") ?? false,
      );
      sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "desk-heard", ["0"]));
      await alert;
    });

    it("sends an emergency raised before the device was admitted once it is", async () => {
      const receiver = await device({ group_id: 7 });
      await admit(receiver);
      const raiser = await device({ group_id: 3 });
      // The receiver is admitted first and listens before the raiser even connects, so it cannot
      // miss the alert.
      const alert = nextOn(
        receiver.bridge.stream,
        "the early alert",
        (message) => message instanceof MessageEmergency && message.uuid === "early",
      );
      // Nothing is connected yet, so these lines have to wait inside the raiser's bridge.
      sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "early", ["7"]));
      raiser.bridge.connect();
      await alert;
      // An empty queue shows that the early lines were handed over and are not still waiting to go
      // out.
      expect(raiser.bridge.takeUnsent()).toEqual([]);
    });
  },
);

describe.skipIf(!programs).each(ircServers())("a site that chose open admission on $name", (server) => {
  let site: BridgeSite;
  beforeAll(async () => {
    site = await BridgeSite.start(programs!, { server, openAdmission: true });
  });
  afterAll(() => site?.close());

  it("admits a station that asks without a proof, and a device whose stored credential is wrong", async () => {
    const desk = new IrcObserver(site.sockets(), "Wdesk");
    try {
      await desk.connectAndJoin();
      // The station sends no proof, so this JOIN can come only from the site's open admission.
      const joined = desk.next("the admission", (line) => line.command === "JOIN");
      desk.askToJoin("");
      expect(lastParam(await joined)).toBe(`#${SITE_ID}`);
      const phone = await makeDevice(site.sockets(), { config_hash: "" });
      await admit(phone);
      phone.bridge.dispose();
    } finally {
      desk.client.disconnect();
    }
  });
});

describe.skipIf(!programs).each(ircServers())(
  "a site channel made before its bridge service on $name",
  (server) => {
    it("puts out whoever joined it while it was open, who then hears no alert and cannot come back", async () => {
      // Declared out here because the callback assigns them while start() is still running, and
      // the test needs them afterwards.
      let early: IrcObserver | undefined;
      let kicked: Promise<unknown> | undefined;
      const site = await BridgeSite.start(programs!, {
        server,
        // On IRC the first client to join a channel creates it, so Wearly is inside before the
        // service can restrict entry.
        beforeBridge: async (sockets) => {
          early = new IrcObserver(sockets, "Wearly");
          await early.connectAndJoin(`#${SITE_ID}`);
          // Stored rather than awaited here, since the service that removes Wearly is not running
          // yet. The KICK may also come before start() returns. Its parameters are the channel,
          // then the nickname.
          kicked = early.next(
            "its removal",
            (line) => line.command === "KICK" && line.params[1] === "Wearly",
          );
        },
      });
      const devices: TestDevice[] = [];
      try {
        await kicked;
        expect(site.logged).toContain(
          `Removing Wearly from #${SITE_ID}: it came in while the channel was open`,
        );
        // Having been inside once gives no way back: the channel now answers 473 like any
        // invite-only one.
        const joinRefused = early!.next("the refused JOIN", (line) => line.command === "473");
        early!.client.send(`JOIN #${SITE_ID}`);
        await joinRefused;

        devices.push(
          await makeDevice(site.sockets(), { group_id: 3 }),
          await makeDevice(site.sockets(), { group_id: 7 }),
        );
        // The cast tells TypeScript that both elements exist, which indexing a plain array does
        // not promise.
        const [raiser, receiver] = devices as [TestDevice, TestDevice];
        await admit(raiser);
        await admit(receiver);
        const ended = nextOn(receiver.bridge.stream, "the end of the alert", endOf("after"));
        sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, "after", ["7"]));
        raiser.bridge.send(await raiser.messages.emergencyOver("after"));
        await ended;
        // Without a closing bar the pattern matches any field that begins with EMERGENCY, so it is
        // wider than the check for "|EMERGENCY|" in the first suite.
        expect(early!.lines.some((line) => line.trailing?.includes("|EMERGENCY"))).toBe(false);
      } finally {
        for (const device of devices) device.bridge.dispose();
        early?.client.disconnect();
        await site.close();
      }
    });
  },
);

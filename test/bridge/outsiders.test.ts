/*
 * Tries what a client without membership can do on the site's server: forge private lines, take
 * the service's nickname, use a credential that was rotated away, and query for names. Each test
 * gets a new site, because some stop the service or change its keys. Devices and outsiders made
 * through the helpers are kept in two arrays for cleanup. roadWorks then shows that real alerts
 * still pass, so that silence elsewhere does not simply come from a broken bridge.
 */
import { memberKey } from "../../src/core/member_proof.ts";
import {
  MessageConnected,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../../src/models/messages.ts";
import { serviceNickname } from "../../src/services/bridge_service.ts";
import type { IrcLine } from "../../src/services/irc/irc_line.ts";
import {
  admit,
  BRIDGE_HOST,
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
const SERVICE = serviceNickname(BRIDGE_HOST);
const NEW_HASH = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
/**
 * The key for the same site under the new hash; the rotation test gives it to the service and the
 * hash to the devices that stay.
 */
const NEW_KEY = memberKey(NEW_HASH, SITE_ID);
/** A proof of membership as a device sends it: a minute and 64 hexadecimal digits. */
const HANDED_PROOF = /JOIN \S+ \d+ [0-9a-f]{64}/;
/** Short, so that the test need not wait the service's real 45 s. */
const PROVE_WITHIN_MS = 3_000;

const alertOf = (uuid: string) => (message: BridgeMessage) =>
  (message instanceof MessageEmergency ||
    message instanceof MessageEmergencyOver ||
    message instanceof MessageEmergencyAttend) &&
  message.uuid === uuid;

/** What an outsider's query brings back, up to the numeric that ends it (or the server's "unknown command"). */
async function ask(outsider: IrcObserver, line: string, ends: readonly string[]): Promise<IrcLine[]> {
  // Marks where the answer starts, so lines from connecting or from earlier queries are left out
  // of the result.
  const from = outsider.lines.length;
  // 421 is the numeric for an unknown command. Accepting it ends the wait at once on a server that
  // lacks the query.
  const end = outsider.next(`the end of ${line}`, (reply) => [...ends, "421"].includes(reply.command ?? ""));
  outsider.client.send(line);
  await end;
  return outsider.lines.slice(from);
}

/**
 * Keeps the prefix and every parameter, so a nickname is found wherever the server puts it. join()
 * turns a missing prefix or trailing part into an empty string.
 */
const text = (lines: readonly IrcLine[]) =>
  lines.map((line) => [line.prefix, line.command, ...line.params, line.trailing].join(" ")).join("\n");

describe.skipIf(!programs).each(ircServers())("an outsider on the site's IRC server ($name)", (server) => {
  let site: BridgeSite;
  const devices: TestDevice[] = [];
  const outsiders: IrcObserver[] = [];

  async function device(settings: Parameters<typeof makeDevice>[1]) {
    const made = await makeDevice(site.sockets(), settings);
    devices.push(made);
    return made;
  }

  async function outsider(nickname: string): Promise<IrcObserver> {
    const made = new IrcObserver(site.sockets(), nickname);
    // Stored before connecting, so that cleanup also reaches a client whose connection failed.
    outsiders.push(made);
    await made.connectAndJoin();
    return made;
  }

  /** Raise, respond and end between two admitted devices: the road that must keep working. */
  async function roadWorks(raiser: TestDevice, receiver: TestDevice, uuid: string) {
    // Each of the three waits is set up before the line that triggers it. Callers pass a raiser
    // made with group 3 and a receiver made with group 7, the same numbers as in the emergency
    // call.
    const alerted = nextOn(receiver.bridge.stream, "the alert", alertOf(uuid));
    sendEach(raiser, await raiser.messages.emergency("customalert.fire", 3, uuid, ["7"]));
    const alert = (await alerted) as MessageEmergency;
    const answered = nextOn(
      raiser.bridge.stream,
      "the response",
      (message) => message instanceof MessageEmergencyAttend && message.uuid === uuid,
    );
    // The response is built from the alert as it arrived, not from the one that was sent, so the
    // received message must be complete enough to answer.
    receiver.bridge.send(await receiver.messages.emergencyAttend(alert));
    await answered;
    const ended = nextOn(
      receiver.bridge.stream,
      "the end",
      (message) => message instanceof MessageEmergencyOver && message.uuid === uuid,
    );
    raiser.bridge.send(await raiser.messages.emergencyOver(uuid));
    await ended;
  }

  beforeEach(async () => {
    site = await BridgeSite.start(programs!, { server, proveWithinMs: PROVE_WITHIN_MS });
  });

  afterEach(async () => {
    for (const made of devices.splice(0)) made.bridge.dispose();
    for (const made of outsiders.splice(0)) made.client.disconnect();
    const said = [
      ...site.logged,
      ...devices.flatMap((made) => made.adminLog.entries.map((entry) => entry.text)),
    ].join("\n");
    for (const secret of [CONFIG_HASH, NEW_HASH, MEMBER_KEYS[SITE_ID]!, NEW_KEY])
      expect(said).not.toContain(secret);
    // Catches the digest of any proof in the service's log, whichever device made it.
    expect(said).not.toMatch(/[0-9a-f]{64}/);
    await site.close();
  });

  it("cannot alert, end or answer by private message, nor pass for the bridge service", async () => {
    const raiser = await device({ group_id: 3 });
    const receiver = await device({ group_id: 7 });
    await admit(raiser);
    await admit(receiver);
    const heard = recordMessages(receiver);
    const intruder = await outsider("Wintruder");
    // The forged lines come from real devices' message builders, so they are well formed. Only
    // their sender and the private route set them apart from valid ones.
    const forged = await raiser.messages.emergency("customalert.fire", 3, "forged", ["0"]);
    const forgedEnd = await raiser.messages.emergencyOver("forged");
    const forgedAnswer = await receiver.messages.emergencyAttend(
      MessageEmergency.fromList(forged[0]!.split("|")),
    );
    const lines = [...forged, forgedEnd, forgedAnswer, `0||COUNT|9|9`];
    for (const line of lines) intruder.client.send(`PRIVMSG ${receiver.bridge.nickname} :${line}`);
    intruder.client.send(`PRIVMSG ${receiver.bridge.nickname} :PROVE ${SITE_ID}`);

    // A full real exchange after the forgeries shows that the receiver does hear alerts; a deaf
    // one would pass the checks below as well.
    await roadWorks(raiser, receiver, "real");
    expect(heard.filter(alertOf("forged"))).toEqual([]);
    expect(heard.filter((message) => message instanceof MessageEmergency).map((m) => m.uuid)).toEqual([
      "real",
    ]);
    // Shows that a forged line did reach the device and was dropped there, rather than lost on the
    // way.
    expect(receiver.adminLog.entries.map((entry) => entry.text)).toContain(
      "Dropped a private line from Wintruder: not from the site channel",
    );
  });

  it("gets no proof and admits nobody under the service's nickname, which the service then takes back", async () => {
    const raiser = await device({ group_id: 3 });
    await admit(raiser);
    // Stopping the service frees its nickname, which the impostor can then register.
    site.bridge.stop();
    const impostor = new IrcObserver(site.sockets(), SERVICE);
    outsiders.push(impostor);
    const request = impostor.next("a join request", (line) => line.trailing?.startsWith("JOIN") ?? false);
    await impostor.connectAndJoin();
    const newcomer = await device({ group_id: 7 });
    const newcomerSaw = recordMessages(newcomer);
    newcomer.bridge.connect();
    const asked = await request;
    // A prefix has the form nick!user@host, so the part before "!" is the nickname to answer. The
    // digest sent back is "ab" 32 times: 64 hexadecimal digits, the right length but not computed
    // from the key.
    const asker = asked.prefix!.split("!")[0]!;
    // What an impostor can do: answer with what it has, and admit it.
    impostor.client.send(`PRIVMSG ${asker} :BRIDGE ${SITE_ID} ${"ab".repeat(32)}`);
    impostor.client.send(`PRIVMSG ${asker} :0||COUNT|1|1`);
    impostor.client.send(`PRIVMSG ${raiser.bridge.nickname} :${await raiser.messages.emergencyOver("x")}`);
    // A device asks again only while it is not admitted, and after it read what came before.
    await impostor.next("the device asking again", (line) => line.trailing?.startsWith("JOIN") ?? false);
    expect(newcomerSaw.filter((message) => message instanceof MessageConnected)).toEqual([]);
    // The newcomer's requests did reach the impostor, yet none of them carried a minute and digest
    // that could be used elsewhere.
    expect(text(impostor.lines)).not.toMatch(HANDED_PROOF);

    // Both waits start before the service does. They are awaited one after the other below, but
    // the events may come in either order.
    const killed = impostor.next("its end", (line) => line.command === "ERROR");
    const admitted = nextOn(
      newcomer.bridge.stream,
      "the admission",
      (message) => message instanceof MessageConnected,
    );
    await site.bridgeReady(() => site.bridge.start());
    await killed;
    await admitted;
    expect(
      site.logged.some((line) => line.startsWith(`Another connection held the nickname ${SERVICE}`)),
    ).toBe(true);
    // Checked again because the newcomer went on asking until the service was back.
    expect(text(impostor.lines)).not.toMatch(HANDED_PROOF);
    // The raiser was admitted before the stop and the newcomer after the restart, so this covers
    // both sides of the takeover.
    await roadWorks(raiser, newcomer, "after-impostor");
    expect(raiser.adminLog.entries.map((entry) => entry.text)).toContain(
      `Dropped a private line from ${SERVICE}: not from the site channel`,
    );
  });

  it("puts out a device whose credential was rotated away, which then hears nothing new", async () => {
    const kept = await device({ group_id: 3 });
    // In the same group as the rejoined device, so the alert sent after the rotation is meant for
    // this group too and its absence here means something.
    const stolen = await device({ group_id: 7 });
    const rejoined = await device({ group_id: 7 });
    for (const made of [kept, stolen, rejoined]) await admit(made);
    const stolenHeard = recordMessages(stolen);
    // These two joined again with the new code; the stolen phone keeps the old one.
    kept.settings.configHash = NEW_HASH;
    rejoined.settings.configHash = NEW_HASH;
    const putOut = nextOn(site.log, "the stolen phone put out", (line) =>
      line.startsWith(`Removing ${stolen.bridge.nickname}`),
    );
    const gone = nextOn(
      stolen.bridge.stream,
      "the stolen phone told",
      (message) => message instanceof MessageDisconnected,
    );
    // The new hashes must be in the devices' settings by now: one still on the old hash would fail
    // to match the new key, as the stolen phone does.
    site.bridge.useMemberKeys({ [SITE_ID]: NEW_KEY });
    await putOut;
    await gone;
    await roadWorks(kept, rejoined, "after-rotation");
    expect(stolenHeard.filter(alertOf("after-rotation"))).toEqual([]);
    expect(site.logged.some((line) => line.startsWith(`Removing ${kept.bridge.nickname}`))).toBe(false);
  });

  // Each row pairs a query with the numerics that can end its answer: 315 for WHO, 323 for LIST,
  // 366 for NAMES, and 517 where NAMES is refused.
  it.each([
    ["WHO *", ["315"]],
    [`WHO #${SITE_ID}`, ["315"]],
    ["LIST", ["323"]],
    // The site's InspIRCd refuses NAMES to all but IRC operators.
    [`NAMES #${SITE_ID}`, ["366", "517"]],
    ["NAMES", ["366", "517"]],
  ])("learns of no device and no site from %s", async (query, ends) => {
    const raiser = await device({ group_id: 3 });
    await admit(raiser);
    const snoop = await outsider("Wsnoop");
    const answer = text(await ask(snoop, query, ends));
    expect(answer).not.toContain(raiser.bridge.nickname);
    expect(answer).not.toContain(SERVICE + " ");
    // The server repeats the queried channel name in its closing reply. replace() with a string
    // removes the first occurrence only, so a second mention still fails the test.
    expect(answer.replace(`#${SITE_ID}`, "")).not.toContain(SITE_ID);
  });

  it("learns no site and no channel from WHOIS and WHOWAS of a device it knows the name of", async () => {
    const raiser = await device({ group_id: 3 });
    await admit(raiser);
    const snoop = await outsider("Wsnoop");
    const nickname = raiser.bridge.nickname;
    const whois = text(await ask(snoop, `WHOIS ${nickname}`, ["318", "401"]));
    expect(whois).not.toContain(SITE_ID);
    // WHOWAS reports on nicknames no longer in use, so the device has to leave first.
    raiser.bridge.disconnect();
    const whowas = text(await ask(snoop, `WHOWAS ${nickname}`, ["369", "406"]));
    expect(whowas).not.toContain(SITE_ID);
  });
});

import { randomBytes } from "node:crypto";
import { isNonce, proofRefusal, serviceProof } from "../../src/core/member_proof.ts";
import { BroadcastStream, type Stream } from "../../src/core/stream.ts";
import { PROVE_AGAIN, SERVICE_PROOF } from "../../src/models/admission.ts";
import { MessageCount } from "../../src/models/messages.ts";
import type { TlsSockets } from "../../src/platform/tls_socket.ts";
import { serviceNickname } from "../../src/services/bridge_service.ts";
import { IrcClient, pongLine, type IrcClientOptions } from "../../src/services/irc/irc_client.ts";
import { lastParam, prefixNick, type IrcLine } from "../../src/services/irc/irc_line.ts";
import { FirstTimes } from "../common/site_log.ts";
import type { BridgeConfig } from "./bridge_config.ts";
import { countLine, isMobileNickname, Roster } from "./roster.ts";
import { SajoinPacer } from "./sajoin_pacer.ts";
import { ServerReturnWatch } from "./server_return.ts";
import { refusalText, type BridgeEvent, type JoinRefusal } from "./bridge_events.ts";

/** How devices get into a site's channel: forced in by the server, or served by the bridge's relay. */
export type Admission = "sajoin" | "relay";

export interface SiteBridgeOptions {
  /** Where the service says what it does; the console when absent. */
  readonly log?: (line: string) => void;
  /** Uniform in [0, 1): spreads the reconnection delays. */
  readonly random?: IrcClientOptions["random"];
  /** How messages name the service's settings, so that they say where to make a change. */
  readonly settingsName?: string;
  /** The time in milliseconds since 1970, against which proofs of membership are checked. */
  readonly now?: () => number;
  /** Told of each admission, refusal and operator login, for the program's health and metrics. */
  readonly report?: (event: BridgeEvent) => void;
  /** How long a station asked to prove itself has before it is put out; PROVE_WITHIN_MS by default. */
  readonly proveWithinMs?: number;
  /**
   * Whether the IRC server takes TCP connections now: while the service is off the server it looks,
   * and reconnects as soon as a server that was down answers again. Without it, the IRC client's
   * back-off alone decides when.
   */
  readonly serverAnswers?: () => Promise<boolean>;
}

/** A line said in a site channel. */
export interface ChannelLine {
  readonly siteId: string;
  readonly line: string;
}

const fold = (name: string) => name.toLowerCase();
/** "JOIN <site id>", then the proof of membership ("<unix minute> <HMAC>") unless the site is open. */
const JOIN_REQUEST = /^JOIN\s+(\S+)(?:\s+(.*?))?\s*$/i;
/**
 * Only admitted stations may read or speak in a site channel: invite-only, secret, no lines from
 * outside, topic by operators. An auditorium besides: the members' comings and goings reach only the
 * service (IRC operators and the channel's operators see everyone in it), and the service's reach
 * every member, so that admitting N devices costs the server N lines and not N². In relay mode the devices speak from outside the channel, so it
 * takes their lines, and the service relays only those of the devices it admitted.
 */
const CHANNEL_MODES: Readonly<Record<Admission, string>> = { sajoin: "+isntu", relay: "+ist" };
/** The answers that say SAJOIN cannot be used: unknown command, or not allowed. */
const NO_SAJOIN = new Set(["421", "481"]);
/**
 * A channel-wide COUNT waits until its channel has settled, no device being forced in any more and
 * nothing changed for COUNT_SETTLE_MS, and never longer than COUNT_LATEST_MS after the change: when
 * thousands of devices come back at once, one COUNT goes to the whole channel for the lot, not one
 * per device (which grows with the square of the site). Each such COUNT costs the server a line per
 * member, so a large channel that keeps changing waits longer, COUNT_LATEST_MS_PER_STATION for each
 * station in it: however large the site, its recounts while devices keep coming stay at about a
 * line a millisecond, and a device admitted meanwhile has its own COUNT already. A busy server
 * hands the forced joins back in bursts with pauses between them, which are no settling.
 */
export const COUNT_SETTLE_MS = 250;
export const COUNT_LATEST_MS = 2_000;
export const COUNT_LATEST_MS_PER_STATION = 1;
/** A refused operator login is tried again after this, doubling up to the most: the server may be put right. */
export const OPER_RETRY_FIRST_MS = 30_000;
export const OPER_RETRY_MAX_MS = 10 * 60_000;
/**
 * A station found in a site channel that has not proved itself under the current member key since
 * the service came, or since the key changed, is asked to, and put out when it has not within this.
 */
export const PROVE_WITHIN_MS = 45_000;
/** While another connection holds the service's nickname, it tries to take it back this often. */
export const NICKNAME_RETRY_MS = 30_000;

/**
 * The site's bridge service: an IRC client that admits devices into their site channel and tells
 * them who is there. It keeps the member list of every site channel from NAMES, JOIN, PART, KICK,
 * QUIT and NICK. An admitted device gets a COUNT of its own at once; the channel gets a fresh COUNT
 * once its membership settles after a change.
 */
export class SiteBridge {
  private readonly _client: IrcClient;
  private readonly _nickname: string;
  /** Site ID by folded channel name. */
  private readonly _sites = new Map<string, string>();
  /** Members of each site channel (the bridge itself left out), by folded channel name. */
  private _members = new Map<string, Roster>();
  /** Devices served by relay, by folded channel name; kept across the bridge's own reconnections. */
  private readonly _relayed = new Map<string, Roster>();
  /**
   * Who NAMES showed in a channel as the service joined it, until the channel's modes tell whether
   * they came in through the service or while the channel stood open. By folded channel name.
   */
  private _foundAtJoin = new Map<string, Set<string>>();
  /** Devices being forced into a channel, at the server's pace, until their JOIN is seen. */
  private readonly _sajoins = new SajoinPacer((nick, channel) => this._forceIn(nick, channel));
  /** Join requests that came before the admission method was known. */
  private _waiting: { nick: string; site: string }[] = [];
  private _admission?: Admission;
  /** Channels whose membership changed since their last COUNT, with the time their COUNT is due at the latest. */
  private _recounts = new Map<string, number>();
  private _recountTimer?: ReturnType<typeof setTimeout>;
  private _operator = false;
  private _operRetryMs = OPER_RETRY_FIRST_MS;
  private _operRetryTimer?: ReturnType<typeof setTimeout>;
  /** A device that asks again and again with the same fault is logged once, and counted every time. */
  private readonly _refusalsLogged = new FirstTimes();
  private readonly _report: (event: BridgeEvent) => void;
  private _memberKeys: Readonly<Record<string, string>>;
  /** Stations that proved themselves under the current key since the service's connection began, by folded channel. */
  private _proved = new Map<string, Set<string>>();
  /** Stations asked to prove themselves, by folded channel, with the timer that puts them out. */
  private _proving = new Map<
    string,
    { readonly stations: Map<string, string>; readonly timer: ReturnType<typeof setTimeout> }
  >();
  /** Set while another connection holds the service's nickname. */
  private _nicknameTimer?: ReturnType<typeof setTimeout>;
  private _nicknameProblem?: string;
  private _awaitingNickname = false;
  /** Tells this service's own connections from another service's in a WHOIS of the nickname's holder. */
  private readonly _instance = randomBytes(4).toString("hex");
  /** What WHOIS tells of whoever holds the nickname, while it is being asked. */
  private _holder?: { operator: boolean; ownGhost: boolean };
  private readonly _ready = new BroadcastStream<Admission>();
  private readonly _failed = new BroadcastStream<string>();
  private readonly _channelLines = new BroadcastStream<ChannelLine>();
  private readonly _log: (line: string) => void;
  private readonly _settingsName: string;
  private readonly _now: () => number;
  private readonly _proveWithinMs: number;
  private readonly _serverReturn?: ServerReturnWatch;
  private _running = false;

  constructor(
    private readonly _config: BridgeConfig,
    sockets: TlsSockets,
    options: SiteBridgeOptions = {},
  ) {
    this._log = options.log ?? console.log;
    this._settingsName = options.settingsName ?? "the bridge settings";
    this._now = options.now ?? Date.now;
    this._report = options.report ?? (() => {});
    this._proveWithinMs = options.proveWithinMs ?? PROVE_WITHIN_MS;
    this._nickname = serviceNickname(_config.bridgeHost);
    this._memberKeys = _config.memberKeys;
    for (const site of _config.sites) this._sites.set(fold(`#${site}`), site);
    this._client = new IrcClient({
      host: _config.server.host,
      port: _config.server.port,
      nickname: this._nickname,
      username: "bridge",
      realname: `TarnwickBridge ${this._instance}`,
      sockets,
      random: options.random,
      // Registered under another name, the service can still take its own back from whoever holds it.
      renewNickname: () =>
        this._nickname.slice(0, -3) + String(Math.floor(Math.random() * 1000)).padStart(3, "0"),
    });
    this._client.addLineHandler((line) => this._onLine(line));
    if (options.serverAnswers)
      this._serverReturn = new ServerReturnWatch(options.serverAnswers, () => this._client.connect());
    this._client.signals.listen((signal) => {
      this._log(`${signal === "connected" ? "Connected to" : "Disconnected from"} ${_config.server.host}`);
      if (signal === "connected") this._serverReturn?.stop();
      else if (this._running) this._serverReturn?.start();
    });
  }

  get nickname(): string {
    return this._nickname;
  }

  /** The admission method, each time the service is in its channels after logging in. */
  get ready(): Stream<Admission> {
    return this._ready;
  }

  /**
   * Why the service cannot work as configured (the server refused its nickname): one line that says
   * what to change. The service has stopped when it is published.
   */
  get failed(): Stream<string> {
    return this._failed;
  }

  /** Every line that another station says in a site channel. */
  get channelLines(): Stream<ChannelLine> {
    return this._channelLines;
  }

  /** How devices are admitted; undefined until the server has told. */
  get admission(): Admission | undefined {
    return this._admission;
  }

  start(): void {
    this._running = true;
    // A server that is down as the service starts is waited for alike.
    this._serverReturn?.start();
    this._client.connect();
  }

  /** The stations of the site that were asked to prove themselves and have not yet. */
  awaitingProof(siteId: string): number {
    return this._proving.get(fold(`#${siteId}`))?.stations.size ?? 0;
  }

  /** The devices in the site's channel now, admitted through the service or relayed by it. */
  devices(siteId: string): number {
    return this._stationCount(fold(`#${siteId}`));
  }

  stop(): void {
    this._running = false;
    this._serverReturn?.stop();
    this._forgetRecounts();
    this._cancelOperRetry();
    this._forgetProving();
    clearTimeout(this._nicknameTimer);
    this._client.disconnect();
  }

  /**
   * New member keys, as read from their files: every station of a site whose key changed must prove
   * itself again under the new one, or is put out.
   */
  useMemberKeys(keys: Readonly<Record<string, string>>): void {
    const changed = [...this._sites].filter(([, site]) => keys[site] !== this._memberKeys[site]);
    this._memberKeys = keys;
    for (const [channel, site] of changed) {
      this._log(`The member key of ${site} changed: every station must prove itself again`);
      this._proved.delete(channel);
      this._askToProve(channel, [...this._stations(channel).values()]);
    }
  }

  private _onLine(line: IrcLine): void {
    const nick = prefixNick(line.prefix) ?? "";
    switch (line.command) {
      case "PING":
        this._client.send(pongLine(lastParam(line) ?? ""));
        return;
      case "001":
        this._registered();
        return;
      case "381":
        this._operator = true;
        this._cancelOperRetry();
        this._log("Logged in as IRC operator");
        this._report({ type: "operator" });
        if (this._holdsNickname) this._probeAdmission();
        else this._takeNicknameBack();
        return;
      case "464":
      case "491":
        this._operatorRefused(lastParam(line) ?? "");
        return;
      case "433":
        this._report({ type: "nicknameTaken", nickname: this._nickname });
        if (this._client.registered) this._waitForNickname();
        return;
      case "432":
        this._nicknameRefused(line);
        return;
      case "311":
        if (this._holder && this._isNickname(line.params[1]))
          this._holder.ownGhost = lastParam(line) === `TarnwickBridge ${this._instance}`;
        return;
      case "313":
        if (this._holder && this._isNickname(line.params[1])) this._holder.operator = true;
        return;
      case "318":
        if (this._holder && this._isNickname(line.params[1])) this._holderKnown();
        return;
      case "353":
        this._names(line);
        return;
      case "324":
        this._modesFound(line);
        return;
      case "JOIN":
        this._joined(nick, lastParam(line) ?? "");
        return;
      case "PART":
        this._left(nick, [line.params[0] ?? ""]);
        return;
      case "KICK":
        this._left(line.params[1] ?? "", [line.params[0] ?? ""]);
        return;
      case "QUIT":
        this._left(nick, [...this._sites.keys()]);
        return;
      case "NICK":
        if (this._awaitingNickname && this._holdsNickname) this._nicknameTakenBack();
        else this._renamed(nick, lastParam(line) ?? "");
        return;
      case "PRIVMSG":
        this._privmsg(nick, line);
        return;
      case "482":
        this._notChannelOperator(line.params[1] ?? "");
        return;
      case "401":
        // A relayed device that went away while the bridge was not looking.
        this._left(line.params[1] ?? "", [...this._sites.keys()]);
        return;
    }
    if (line.command === "481" && !this._holdsNickname) this._waitForNickname("the server refused it KILL");
    else if (line.command === "421" && line.params[1]?.toUpperCase() === "SAMODE") this._channelLeftOpen();
    // A server without WHOIS tells nothing of the holder: it is put off as before.
    else if (line.command === "421" && line.params[1]?.toUpperCase() === "WHOIS" && this._holder)
      this._holderKnown();
    else if (line.command && NO_SAJOIN.has(line.command) && this._admission === undefined) this._useRelay();
  }

  /**
   * A server may put the service into a channel without making it the channel's operator (InspIRCd's
   * SAJOIN does): as IRC operator it sets the modes all the same.
   */
  private _notChannelOperator(channelName: string): void {
    const channel = fold(channelName);
    if (!this._sites.has(channel)) return;
    if (this._operator && this._admission !== undefined)
      this._client.send(`SAMODE ${this._channelName(channel)} ${CHANNEL_MODES[this._admission]}`);
    else this._channelLeftOpen(channelName);
  }

  private _channelLeftOpen(channelName = "a site channel"): void {
    this._log(
      `The service could not close ${channelName} to outsiders: it is not the channel's operator, and the ` +
        `IRC server lets it use no SAMODE (InspIRCd: <module name="samode">, SAMODE in the operator's class)`,
    );
  }

  /** Said once until the login succeeds; tried again meanwhile, since the server's account may be put right. */
  private _operatorRefused(answer: string): void {
    if (this._operRetryMs === OPER_RETRY_FIRST_MS)
      this._log(
        `The IRC operator login "${this._config.oper?.name ?? ""}" was refused (${answer}): ` +
          `make "oper" in ${this._settingsName} match the IRC server's operator account; devices are relayed meanwhile`,
      );
    this._report({ type: "operatorRefused", answer });
    if (this._holdsNickname) this._probeAdmission();
    else this._waitForNickname();
    const oper = this._config.oper;
    if (!oper) return;
    clearTimeout(this._operRetryTimer);
    this._operRetryTimer = setTimeout(
      () => this._client.send(`OPER ${oper.name} ${oper.password}`),
      this._operRetryMs,
    );
    this._operRetryMs = Math.min(this._operRetryMs * 2, OPER_RETRY_MAX_MS);
  }

  private _cancelOperRetry(): void {
    clearTimeout(this._operRetryTimer);
    this._operRetryTimer = undefined;
    this._operRetryMs = OPER_RETRY_FIRST_MS;
  }

  private _nicknameRefused(line: IrcLine): void {
    const nickname = this._nickname;
    this._failed.publish(
      `The IRC server refused the nickname ${nickname} (432 ${lastParam(line) ?? ""}): raise its nickname ` +
        `limit to at least ${nickname.length} (InspIRCd: <limits maxnick="${nickname.length}">) or make ` +
        `"bridgeHost" in ${this._settingsName} a shorter host name that begins with a letter`,
    );
    this.stop();
  }

  private _registered(): void {
    this._members = new Map();
    this._foundAtJoin = new Map();
    this._sajoins.clear();
    // A station proved on an earlier connection may since have lost its nickname to someone else.
    this._proved = new Map();
    this._forgetRecounts();
    this._forgetProving();
    this._admission = undefined;
    this._operator = false;
    this._cancelOperRetry();
    // Invisible, as the stations are: an outsider's WHO does not list the service.
    this._client.send(`MODE ${this._client.nickname} +i`);
    this._awaitingNickname = !this._holdsNickname;
    const oper = this._config.oper;
    if (oper) this._client.send(`OPER ${oper.name} ${oper.password}`);
    else if (this._holdsNickname) this._useRelay();
    else this._waitForNickname();
  }

  private get _holdsNickname(): boolean {
    return fold(this._client.nickname) === fold(this._nickname);
  }

  /**
   * Whoever holds the service's nickname hears the stations' requests: the service puts it off the
   * server as IRC operator and takes the nickname, or says why it cannot and tries again.
   */
  private _takeNicknameBack(): void {
    this._holder = { operator: false, ownGhost: false };
    this._client.send(`WHOIS ${this._nickname}`);
  }

  /**
   * An IRC operator under the nickname that is not a lost connection of this service is another
   * bridge service of the site, started by mistake or as a stand-by: putting it off would only start
   * a fight between the two, so this one waits until the other stops.
   */
  private _holderKnown(): void {
    const { operator, ownGhost } = this._holder!;
    this._holder = undefined;
    if (operator && !ownGhost) return this._standBy();
    this._log(
      `Another connection held the nickname ${this._nickname}: putting it off the server and taking the nickname back`,
    );
    this._client.send(`KILL ${this._nickname} :Held the nickname of the site's bridge service`);
    this._client.send(`NICK ${this._nickname}`);
  }

  private _standBy(): void {
    const problem =
      `Another bridge service for this site holds the nickname ${this._nickname} (it is logged in as IRC operator): ` +
      `this one stands by, admits nobody, and takes over once the other stops; stop one of the two`;
    if (problem !== this._nicknameProblem) this._log(problem);
    this._nicknameProblem = problem;
    clearTimeout(this._nicknameTimer);
    this._nicknameTimer = setTimeout(() => this._takeNicknameBack(), NICKNAME_RETRY_MS);
  }

  private _isNickname(nick: string | undefined): boolean {
    return fold(nick ?? "") === fold(this._nickname);
  }

  private _waitForNickname(why = "another connection holds it"): void {
    const problem =
      `The service cannot take its nickname ${this._nickname} (${why}); no station is admitted meanwhile. ` +
      (this._operator
        ? `Allow KILL to the bridge's operator (InspIRCd: KILL in the commands of its <class>)`
        : `Give the service an IRC operator login ("oper" in ${this._settingsName}) so that it can put the holder off`) +
      `, or ask the IRC server's operator to; the service tries again every ${NICKNAME_RETRY_MS / 1000} s`;
    if (problem !== this._nicknameProblem) this._log(problem);
    this._nicknameProblem = problem;
    clearTimeout(this._nicknameTimer);
    this._nicknameTimer = setTimeout(() => {
      if (this._operator) this._takeNicknameBack();
      else this._client.send(`NICK ${this._nickname}`);
    }, NICKNAME_RETRY_MS);
  }

  private _nicknameTakenBack(): void {
    this._awaitingNickname = false;
    clearTimeout(this._nicknameTimer);
    this._nicknameProblem = undefined;
    this._log(`The service holds its nickname ${this._nickname} again`);
    if (this._operator) this._probeAdmission();
    else this._useRelay();
  }

  /** Forcing the bridge itself into the first channel shows whether the server lets it force anyone. */
  private _probeAdmission(): void {
    if (this._admission !== undefined) return;
    const [first] = this._sites.keys();
    this._client.send(`SAJOIN ${this._nickname} ${this._channelName(first)}`);
  }

  private _useRelay(): void {
    this._admission = "relay";
    this._log("Devices are admitted by relay");
    for (const channel of this._sites.keys()) this._client.send(`JOIN ${this._channelName(channel)}`);
    this._admitWaiting();
    this._ready.publish("relay");
  }

  private _joined(nick: string, channelName: string): void {
    const channel = fold(channelName);
    if (!this._sites.has(channel)) return;
    if (fold(nick) === fold(this._nickname)) {
      this._members.set(channel, new Roster());
      this._foundAtJoin.set(channel, new Set());
      const admission = this._admission ?? "sajoin";
      const name = this._channelName(channel);
      // The modes as they were, before the service closes the channel.
      this._client.send(`MODE ${name}`);
      // A server's SAJOIN may leave the service without the channel operator's right to put anyone out.
      if (this._operator && admission === "sajoin") this._client.send(`SAMODE ${name} +o ${this._nickname}`);
      this._client.send(`MODE ${name} ${CHANNEL_MODES[admission]}`);
      if (this._admission === undefined) {
        this._admission = "sajoin";
        this._log("Devices are admitted by SAJOIN");
        // A closed channel that outlived the service's own link takes it back only by SAJOIN.
        for (const other of this._sites.keys()) {
          if (other !== channel) this._client.send(`SAJOIN ${this._nickname} ${this._channelName(other)}`);
        }
        this._admitWaiting();
        this._ready.publish("sajoin");
      }
      return;
    }
    this._members.get(channel)?.set(fold(nick), nick);
    if (this._sajoins.joined(nick, channel)) this._client.send(`PRIVMSG ${nick} :${this._count(channel)}`);
    this._announce(channel);
  }

  private _left(nick: string, channels: readonly string[]): void {
    for (const channelName of channels) {
      const channel = fold(channelName);
      const wasMember = this._members.get(channel)?.delete(fold(nick)) ?? false;
      const wasRelayed = this._relayed.get(channel)?.delete(fold(nick)) ?? false;
      this._proved.get(channel)?.delete(fold(nick));
      this._proving.get(channel)?.stations.delete(fold(nick));
      if (wasMember || wasRelayed) this._announce(channel);
    }
    this._sajoins.forget(nick);
  }

  private _renamed(from: string, to: string): void {
    this._sajoins.forget(from);
    for (const [channel, members] of [...this._members, ...this._relayed]) {
      if (!members.delete(fold(from))) continue;
      members.set(fold(to), to);
      if (isMobileNickname(from) !== isMobileNickname(to)) this._announce(channel);
    }
  }

  private _names(line: IrcLine): void {
    const channel = fold(line.params[2] ?? "");
    const members = this._members.get(channel);
    if (!members) return;
    for (const entry of (line.trailing ?? "").split(" ")) {
      const nick = entry.replace(/^[~&@%+]+/, "");
      if (nick === "" || fold(nick) === fold(this._nickname)) continue;
      members.set(fold(nick), nick);
      this._foundAtJoin.get(channel)?.add(nick);
    }
  }

  /**
   * Stations never join a site channel themselves: whoever was in a channel that was not invite-only
   * when the service joined it came in while it stood open (an IRC server that restarted, a channel
   * made before the service) and is put out.
   */
  private _modesFound(line: IrcLine): void {
    const channel = fold(line.params[1] ?? "");
    const found = this._foundAtJoin.get(channel);
    if (!found) return;
    this._foundAtJoin.delete(channel);
    const modes = line.params[2] ?? line.trailing ?? "";
    if (found.size === 0) return;
    // Invite-only, they came in through a bridge service, but perhaps under a member key since replaced.
    if (modes.includes("i")) return this._askToProve(channel, [...found]);
    const name = this._channelName(channel);
    for (const nick of found) {
      this._members.get(channel)?.delete(fold(nick));
      this._log(`Removing ${nick} from ${name}: it came in while the channel was open`);
      this._client.send(`KICK ${name} ${nick} :Not admitted by the site's bridge service`);
    }
    this._announce(channel);
  }

  private _privmsg(nick: string, line: IrcLine): void {
    const target = fold(line.params[0] ?? "");
    // Without a leading ":" the server may hand the words over as separate parameters.
    const text = [...line.params.slice(1), ...(line.trailing === undefined ? [] : [line.trailing])].join(" ");
    if (target === fold(this._nickname)) {
      const request = JOIN_REQUEST.exec(text);
      if (request) this._request(nick, request[1]!, request[2]);
      return;
    }
    const siteId = this._sites.get(target);
    if (siteId === undefined || line.trailing === undefined) return;
    // Whoever the service did not admit is not heard, whatever the server let through.
    const relayed = this._relayed.get(target);
    const admitted = this._members.get(target)?.has(fold(nick)) || relayed?.has(fold(nick));
    if (!admitted) return;
    this._channelLines.publish({ siteId, line: line.trailing });
    if (!relayed) return;
    // Relayed lines carry the bridge's name, and devices believe a COUNT only from the bridge.
    if (line.trailing.split("|")[2] === MessageCount.TYPE) return;
    for (const [folded, device] of relayed) {
      if (folded !== fold(nick)) this._client.send(`PRIVMSG ${device} :${line.trailing}`);
    }
  }

  private _request(nick: string, site: string, proof: string | undefined): void {
    const siteId = this._sites.get(fold(`#${site}`));
    if (siteId === undefined) return this._refuse(nick, site, "unknown site");
    const channel = fold(`#${site}`);
    const key = this._memberKeys[siteId];
    const open = this._config.openAdmission.includes(siteId);
    if (isNonce(proof) && key !== undefined) {
      // A station that waits for its forced join proved itself on this connection: while thousands
      // wait, their repeated challenges would cost a proof and two lines each for nothing.
      if (this._sajoins.pending(nick, channel)) return;
      // Not yet an IRC operator, the service is held to the server's flood limits: the challenges of
      // thousands of devices answered at once would have it put off the server. They ask again.
      if (this._admission === undefined) return;
      // The station's challenge: the service proves itself first, and the station's proof follows.
      this._client.send(
        `PRIVMSG ${nick} :${SERVICE_PROOF} ${siteId} ${serviceProof(key, nick, siteId, proof)}`,
      );
      return;
    }
    if (!open) {
      const refusal =
        key === undefined ? "no member key" : proofRefusal(key, "bridge", nick, siteId, proof, this._now());
      if (refusal !== undefined) {
        this._refuse(nick, siteId, refusal);
        // A station inside that cannot prove itself under the current key holds an old credential.
        if (this._stations(channel).has(fold(nick)))
          this._putOut(channel, nick, "its proof is not under the current member key");
        return;
      }
    }
    this._provedBy(channel, nick);
    if (this._admission === undefined) this._waiting.push({ nick, site });
    else this._admit(nick, channel);
  }

  /** Everyone the service lets hear a site channel: its members and its relayed devices, by folded nickname. */
  private _stations(channel: string): Map<string, string> {
    return new Map([...(this._members.get(channel) ?? []), ...(this._relayed.get(channel) ?? [])]);
  }

  private _provedBy(channel: string, nick: string): void {
    let proved = this._proved.get(channel);
    if (!proved) this._proved.set(channel, (proved = new Set()));
    proved.add(fold(nick));
    this._proving.get(channel)?.stations.delete(fold(nick));
  }

  /**
   * Asks the stations that have not proved themselves under the current key to do so, and puts out
   * those that have not within the time allowed. Stations of an open site are not asked.
   */
  private _askToProve(channel: string, nicks: readonly string[]): void {
    const siteId = this._sites.get(channel)!;
    if (this._config.openAdmission.includes(siteId)) return;
    const proved = this._proved.get(channel);
    const stations = new Map(this._proving.get(channel)?.stations);
    for (const nick of nicks) {
      if (proved?.has(fold(nick))) continue;
      stations.set(fold(nick), nick);
      this._client.send(`PRIVMSG ${nick} :${PROVE_AGAIN} ${siteId}`);
    }
    clearTimeout(this._proving.get(channel)?.timer);
    this._proving.delete(channel);
    if (stations.size === 0) return;
    const timer = setTimeout(() => {
      const unproved = this._proving.get(channel)?.stations ?? new Map<string, string>();
      this._proving.delete(channel);
      for (const nick of unproved.values())
        this._putOut(
          channel,
          nick,
          `no proof under the current member key within ${this._proveWithinMs / 1000} s`,
        );
    }, this._proveWithinMs);
    this._proving.set(channel, { stations, timer });
  }

  /** Out of the channel, or no longer relayed. */
  private _putOut(channel: string, nick: string, why: string): void {
    const name = this._channelName(channel);
    this._log(`Removing ${nick} from ${name}: ${why}`);
    if (this._members.get(channel)?.has(fold(nick)))
      this._client.send(`KICK ${name} ${nick} :Not proved a member of the site`);
    this._left(nick, [channel]);
  }

  private _forgetProving(): void {
    for (const { timer } of this._proving.values()) clearTimeout(timer);
    this._proving = new Map();
  }

  private _refuse(nick: string, siteId: string, reason: JoinRefusal): void {
    if (this._refusalsLogged.first(`${fold(nick)} ${siteId} ${reason}`))
      this._log(refusalText(nick, siteId, reason));
    this._report({ type: "refused", siteId, nick, reason });
  }

  private _admitWaiting(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const { nick, site } of waiting) this._admit(nick, fold(`#${site}`));
  }

  private _admit(nick: string, channel: string): void {
    const present =
      this._members.get(channel)?.has(fold(nick)) || this._relayed.get(channel)?.has(fold(nick));
    if (present) {
      this._client.send(`PRIVMSG ${nick} :${this._count(channel)}`);
    } else if (this._admission === "sajoin") {
      this._sajoins.request(nick, channel);
    } else {
      this._log(`Relaying ${this._channelName(channel)} to ${nick}`);
      this._report({ type: "admitted", siteId: this._sites.get(channel) ?? "", nick, by: "relay" });
      let relayed = this._relayed.get(channel);
      if (!relayed) this._relayed.set(channel, (relayed = new Roster()));
      relayed.set(fold(nick), nick);
      // Its own COUNT is the device's admission; the others hear of it with the next recount.
      this._client.send(`PRIVMSG ${nick} :${this._count(channel)}`);
      this._announce(channel);
    }
  }

  private _forceIn(nick: string, channel: string): void {
    this._log(`Admitting ${nick} to ${this._channelName(channel)}`);
    this._report({ type: "admitted", siteId: this._sites.get(channel) ?? "", nick, by: "sajoin" });
    this._client.send(`SAJOIN ${nick} ${this._channelName(channel)}`);
  }

  /** A fresh COUNT for everyone in the channel, relayed devices included, once the channel settles. */
  private _announce(channel: string): void {
    if (!this._recounts.has(channel)) {
      const wait = Math.max(COUNT_LATEST_MS, this._stationCount(channel) * COUNT_LATEST_MS_PER_STATION);
      this._recounts.set(channel, Date.now() + wait);
    }
    clearTimeout(this._recountTimer);
    const latest = Math.min(...this._recounts.values());
    const settle = this._sajoins.idle ? COUNT_SETTLE_MS : Infinity;
    const delay = Math.max(0, Math.min(settle, latest - Date.now()));
    this._recountTimer = setTimeout(() => this._sendRecounts(), delay);
  }

  private _sendRecounts(): void {
    const channels = [...this._recounts.keys()];
    this._forgetRecounts();
    for (const channel of channels) {
      const count = this._count(channel);
      this._client.send(`PRIVMSG ${this._channelName(channel)} :${count}`);
      for (const device of this._relayed.get(channel)?.values() ?? [])
        this._client.send(`PRIVMSG ${device} :${count}`);
    }
  }

  private _forgetRecounts(): void {
    clearTimeout(this._recountTimer);
    this._recountTimer = undefined;
    this._recounts = new Map();
  }

  private _stationCount(channel: string): number {
    return (this._members.get(channel)?.size ?? 0) + (this._relayed.get(channel)?.size ?? 0);
  }

  private _count(channel: string): string {
    return countLine(this._members.get(channel), this._relayed.get(channel));
  }

  /** The channel as configured, "#" + site ID. */
  private _channelName(channel: string | undefined): string {
    return `#${this._sites.get(channel ?? "") ?? ""}`;
  }
}

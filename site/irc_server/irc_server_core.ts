/*
 * Turns the lines of IRC clients into server state and into lines for other clients. A transport
 * calls connect with a link and feeds lines to the object it gets back; _receive parses a line,
 * picks a handler from a table and runs it to its end. Handlers share three collections, of
 * connections, nicknames and channels, and write through _send, which drops a client whose unread
 * output grows too large. That drop can happen in the middle of a loop over members, so loops run
 * on copies. Connections end in _quit, whichever side or timer ends them, and it undoes what the
 * other methods recorded.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { parseIrcLine } from "../../src/services/irc/irc_line.ts";
import { Channel, CHANNEL_FLAGS, isChannelFlag, type ChannelFlag } from "./channel.ts";
import { Client, type ClientLink } from "./client.ts";
import {
  CHANNEL_LENGTH,
  cleanUserName,
  foldCase,
  formatLine,
  isValidChannelName,
  isValidNickname,
  MAX_LINE_BYTES,
  TOPIC_LENGTH,
  truncateText,
  USER_LENGTH,
} from "./irc_text.ts";

/**
 * An account for OPER. The name is compared exactly, case included, and the first account in the
 * list with that name is the one used.
 */
export interface OperatorAccount {
  readonly name: string;
  readonly password: string;
}

export interface IrcServerSettings {
  /** The server's own name: the source of its replies. */
  readonly serverName: string;
  readonly network: string;
  /**
   * Upper limit given to the nickname check and announced as NICKLEN; the constructor refuses
   * anything but a whole number of at least 1.
   */
  readonly nickLength: number;
  readonly operators: readonly OperatorAccount[];
  /** Whether operators may force users into channels; without it SAJOIN is an unknown command. */
  readonly sajoin: boolean;
  /**
   * The modes a new channel starts with, from "instu". "t" unless set: a site's devices speak in
   * their channel before they are admitted, and devices served by relay are never in it, so "n"
   * would refuse their alerts.
   */
  readonly channelModes: string;
  /** Silence after which the server PINGs a client, and then waits as long again for any answer. */
  readonly pingSeconds: number;
  /**
   * Counted from the moment of connecting. Lines from the client do not extend it; only completing
   * registration stops it.
   */
  readonly registrationTimeoutSeconds: number;
  /** A client that leaves more than this unread is dropped rather than buffered without end. */
  readonly sendQueueBytes: number;
  /** Where the server says what happens; never given a password. */
  readonly log: (line: string) => void;
}

export const DEFAULT_SETTINGS: IrcServerSettings = {
  serverName: "irc.local",
  network: "Local",
  nickLength: 30,
  operators: [],
  sajoin: true,
  channelModes: "t",
  pingSeconds: 120,
  registrationTimeoutSeconds: 60,
  sendQueueBytes: 1024 * 1024,
  log: () => {},
};

export const SERVER_VERSION = "tarnwick-ircd-1";

/** What the transport tells the protocol about one connection. */
export interface ClientConnection {
  /** One line from the client, without its line end. */
  receive(line: string): void;
  /** The connection ended on the client's side. */
  closed(): void;
}

/**
 * Handlers get the trailing text as an ordinary last parameter. The command is passed along so
 * that PRIVMSG and NOTICE can share one handler.
 */
type Handler = (client: Client, params: string[], command: string) => void;

/** Allowed before registration; everything else waits for it. */
const BEFORE_REGISTRATION = new Set(["CAP", "NICK", "USER", "PASS", "PING", "PONG", "QUIT"]);

/** The letters of a mode string, each with whether it is being added. */
function* modeLetters(modes: string): Generator<[boolean, string]> {
  // Letters before any sign count as added, so "it-n" yields i and t with true, then n with false.
  // A sign holds until the next one.
  let adding = true;
  for (const mode of modes) {
    if (mode === "+" || mode === "-") adding = mode === "+";
    else yield [adding, mode];
  }
}

/** The mode changes that took effect, written as MODE reports them: "+is-t" and their arguments. */
class ModeChanges {
  text = "";
  readonly args: string[] = [];
  /**
   * The sign last written to text. It starts empty so that the first letter is always preceded by
   * a sign.
   */
  private _sign = "";

  add(adding: boolean, mode: string, arg?: string): void {
    const sign = adding ? "+" : "-";
    // A sign is written only when the direction changes: adding i, adding s and removing t gives
    // "+is-t", not "+i+s-t".
    if (sign !== this._sign) this.text += this._sign = sign;
    this.text += mode;
    if (arg !== undefined) this.args.push(arg);
  }
}

/**
 * Commands whose last parameter is free text: words beyond it are taken as part of it, as other
 * servers do, so "PRIVMSG nick JOIN SITE42" carries the text "JOIN SITE42".
 */
const MAX_PARAMS: Record<string, number> = {
  PRIVMSG: 2,
  NOTICE: 2,
  PART: 2,
  TOPIC: 2,
  KICK: 3,
  QUIT: 1,
  USER: 4,
};

/**
 * Joins the surplus into the last allowed parameter. For KICK with a maximum of 3, "#a", "bob",
 * "too", "loud" becomes "#a", "bob", "too loud". Commands without a maximum pass through
 * unchanged.
 */
function mergeExcess(params: string[], max: number | undefined): string[] {
  if (max === undefined || params.length <= max) return params;
  return [...params.slice(0, max - 1), params.slice(max - 1).join(" ")];
}

/**
 * SHA-256 gives 32 bytes for text of whatever length, which lets _oper compare passwords of
 * different lengths with timingSafeEqual.
 */
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/**
 * The client protocol of an IRC server with one server in its network: registration, keep-alive,
 * messages to nicknames and channels, channels with the modes i, n, s, t, u (auditorium) and channel operators,
 * invitations, KICK, IRC operators and SAJOIN. The transport hands it lines and gets lines back through
 * `ClientLink`; everything runs on the event loop, so the lines of one client reach others in order.
 */
export class IrcServerCore {
  private readonly _settings: IrcServerSettings;
  private readonly _channelModes: readonly ChannelFlag[];
  /**
   * Holds connections from connect until _quit, including those that have not registered yet.
   */
  private readonly _clients = new Set<Client>();
  /**
   * Keyed by the folded nickname, so spellings that differ only in case collide. An entry is made
   * as soon as NICK is accepted, before registration; use _registeredUser to look up someone who
   * can be addressed.
   */
  private readonly _nicks = new Map<string, Client>();
  /**
   * Keyed by the folded name, while the Channel keeps the spelling it was created with. Membership
   * is recorded twice, in channel.members and in client.channels, and _join and _leave must change
   * both together.
   */
  private readonly _channels = new Map<string, Channel>();
  private readonly _createdAt = new Date();
  /** Compared against when no account has the name given, so that a miss takes as long as a hit. */
  private readonly _noAccount = digest(randomBytes(32).toString("hex"));
  private readonly _handlers: Record<string, Handler>;

  constructor(settings: Partial<IrcServerSettings> = {}) {
    // Settings passed explicitly as undefined are removed first; otherwise the spread would
    // overwrite the defaults with undefined.
    const given = Object.entries(settings).filter(([, value]) => value !== undefined);
    this._settings = { ...DEFAULT_SETTINGS, ...Object.fromEntries(given) };
    // These names go into lines as single words; a space, line break or NUL would change the line.
    for (const [what, name] of [
      ["server name", this._settings.serverName],
      ["network name", this._settings.network],
    ]) {
      // A leading colon is refused too, because in an IRC line it marks the start of the trailing
      // parameter.
      if (!/^[^\s\0:][^\s\0]*$/.test(name))
        throw new Error(`The ${what} must be one word: ${JSON.stringify(name)}`);
    }
    if (!Number.isInteger(this._settings.nickLength) || this._settings.nickLength < 1)
      throw new Error("The nickname length must be a whole number of at least 1");
    // Split into single letters for checking. An empty string passes and means new channels start
    // without modes.
    const modes = [...this._settings.channelModes];
    if (!modes.every(isChannelFlag))
      throw new Error(`Channel modes are letters from "${CHANNEL_FLAGS.join("")}"`);
    this._channelModes = modes;
    this._handlers = {
      CAP: (c, p) => this._cap(c, p),
      NICK: (c, p) => this._nick(c, p),
      USER: (c, p) => this._user(c, p),
      // Before registration PASS is accepted and ignored; no connection password is checked.
      // Afterwards it gets the same refusal as a second USER.
      PASS: (c) => c.registered && this._reply(c, "462", "You may not reregister"),
      PING: (c, p) => this._ping(c, p),
      // Nothing is left to do here: _receive has already cleared pingSentAt, as it does for
      // whatever line arrives.
      PONG: () => {},
      QUIT: (c, p) => this._quit(c, p[0] ? `Quit: ${p[0]}` : "Client Quit"),
      PRIVMSG: (c, p, command) => this._message(c, p, command),
      NOTICE: (c, p, command) => this._message(c, p, command),
      JOIN: (c, p) => this._joinCommand(c, p),
      PART: (c, p) => this._part(c, p),
      NAMES: (c, p) => this._namesCommand(c, p),
      TOPIC: (c, p) => this._topic(c, p),
      MODE: (c, p) => this._mode(c, p),
      INVITE: (c, p) => this._invite(c, p),
      KICK: (c, p) => this._kick(c, p),
      OPER: (c, p) => this._oper(c, p),
      KILL: (c, p) => this._kill(c, p),
      ...(this._settings.sajoin
        ? {
            // Both commands depend on the sajoin setting. When it is off they are missing from the
            // table, so _receive answers 421 as for a word it does not know.
            SAJOIN: (c: Client, p: string[]) => this._sajoin(c, p),
            SAMODE: (c: Client, p: string[]) => this._samode(c, p),
          }
        : {}),
    };
  }

  get settings(): IrcServerSettings {
    return this._settings;
  }

  /** A new client connection; the server talks to it through `link`. */
  connect(link: ClientLink): ClientConnection {
    const client = new Client(link);
    this._clients.add(client);
    // Keep-alive starts before registration as well. With the defaults the registration limit of
    // 60 seconds runs out before the first PING is due at 120.
    this._watch(client, this._settings.pingSeconds * 1000);
    client.registrationTimer = setTimeout(
      () => this._quit(client, "Registration timeout"),
      this._settings.registrationTimeoutSeconds * 1000,
    );
    return {
      receive: (line) => this._receive(client, line),
      // The transport may report this after the server has already ended the connection; _quit
      // returns at once for a client that is gone.
      closed: () => this._quit(client, "Remote host closed the connection"),
    };
  }

  /** Says goodbye to every client and ends their connections. */
  shutdown(): void {
    // _quit removes the client from _clients, so the loop runs over a copy.
    for (const client of [...this._clients]) this._quit(client, "Server shutting down");
  }

  private _receive(client: Client, raw: string): void {
    // Lines that were still on their way when the client was dropped have no effect.
    if (client.gone) return;
    // Any line counts as a sign of life, even an empty or unknown one, and cancels a pending PING.
    client.lastHeard = Date.now();
    client.pingSentAt = undefined;
    // NUL characters become spaces before parsing, so they never reach a handler, another client
    // or the log.
    const line = parseIrcLine(raw.replace(/\0/g, " "));
    if (line.command === undefined) return;
    // The trailing text is appended even when it is empty. That is how "TOPIC #a :" arrives with
    // two parameters and clears the topic, while "TOPIC #a" has one and asks for it.
    const params = mergeExcess(
      line.trailing === undefined ? [...line.params] : [...line.params, line.trailing],
      MAX_PARAMS[line.command],
    );
    // An unknown command is answered with 421 before registration is looked at, so 451 is given
    // only for commands that exist.
    const handler = this._handlers[line.command];
    if (!handler) this._reply(client, "421", line.command, "Unknown command");
    else if (!client.registered && !BEFORE_REGISTRATION.has(line.command))
      this._reply(client, "451", line.command, "You have not registered.");
    else handler(client, params, line.command);
  }

  /** PINGs a client that has been silent for a while, and drops it when the PING goes unanswered. */
  private _watch(client: Client, delay: number): void {
    client.pingTimer = setTimeout(() => {
      const interval = this._settings.pingSeconds * 1000;
      const now = Date.now();
      // The timer is not restarted on every line; it works out the deadline when it fires. With
      // 120 seconds and a client last heard at 50, the timer firing at 120 finds 170 due and waits
      // 50 more. At 170 it sends a PING, and with no line by 290 the client is dropped.
      const due = (client.pingSentAt ?? client.lastHeard) + interval;
      if (now < due) return this._watch(client, due - now);
      if (client.pingSentAt !== undefined)
        return this._quit(client, `Ping timeout: ${this._settings.pingSeconds} seconds`);
      client.pingSentAt = now;
      this._send(client, formatLine(undefined, "PING", [this._settings.serverName]));
      this._watch(client, interval);
    }, delay);
  }

  private _send(client: Client, line: string): void {
    // Loops over copied member lists can reach a client that was dropped earlier in the same loop;
    // this makes such a send harmless.
    if (client.gone) return;
    client.link.write(`${line}\r\n`);
    // Checked after the write, so the line that crosses the limit is still handed to the link.
    // Because this may call _quit, a caller has to expect that the client is gone, and its
    // channels changed, when _send returns.
    if (client.link.bufferedBytes > this._settings.sendQueueBytes) this._quit(client, "SendQ exceeded");
  }

  /**
   * Puts client.target in front of the parameters, so callers pass only what follows it.
   */
  private _reply(client: Client, numeric: string, ...params: string[]): void {
    this._send(client, formatLine(this._settings.serverName, numeric, [client.target, ...params]));
  }

  private _notice(client: Client, text: string): void {
    this._send(client, formatLine(this._settings.serverName, "NOTICE", [client.target, text]));
  }

  private _needMoreParams(client: Client, command: string): void {
    this._reply(client, "461", command, "Not enough parameters");
  }

  /**
   * No capabilities are offered: LS and LIST get an empty list and REQ is refused with NAK. LS and
   * REQ before registration hold the welcome back until END, so for "CAP LS", NICK, USER, "CAP
   * END" the 001 reply comes only after the last of them.
   */
  private _cap(client: Client, params: string[]): void {
    const subcommand = (params[0] ?? "").toUpperCase();
    const answer = (...rest: string[]) =>
      this._send(client, formatLine(this._settings.serverName, "CAP", [client.target, ...rest]));
    switch (subcommand) {
      case "LS":
      case "LIST":
        if (subcommand === "LS" && !client.registered) client.negotiating = true;
        return answer(subcommand, "");
      case "REQ":
        if (!client.registered) client.negotiating = true;
        return answer("NAK", params[1] ?? "");
      case "END":
        client.negotiating = false;
        return this._tryRegister(client);
      default:
        this._reply(client, "410", subcommand, "Invalid CAP command");
    }
  }

  /**
   * Serves both the first choice of a nickname and later changes. The checks leave the old
   * nickname in place when the new one is refused.
   */
  private _nick(client: Client, params: string[]): void {
    const nick = params[0];
    if (!nick) return this._reply(client, "431", "No nickname given");
    if (!isValidNickname(nick, this._settings.nickLength))
      return this._reply(client, "432", nick, "Erroneous Nickname");
    const holder = this._nicks.get(foldCase(nick));
    // The holder may be the client itself, which lets a user change only the case of the nickname.
    if (holder && holder !== client) return this._reply(client, "433", nick, "Nickname is already in use.");
    if (nick === client.nick) return;
    if (client.registered) {
      // Built before client.nick changes, because peers know the user by the old mask.
      const line = formatLine(client.mask, "NICK", [nick]);
      for (const peer of [client, ...this._peers(client)]) this._send(peer, line);
    }
    // The old key must go before the new one is set. For a change from "ann" to "Ann" both keys
    // are the same, and the opposite order would delete the entry just made.
    if (client.nick !== undefined) this._nicks.delete(foldCase(client.nick));
    this._nicks.set(foldCase(nick), client);
    client.nick = nick;
    this._tryRegister(client);
  }

  /**
   * Takes the first parameter as the user name and the fourth as the real name; the two between
   * are ignored. Sent again before registration, it replaces the earlier values.
   */
  private _user(client: Client, params: string[]): void {
    if (client.registered) return this._reply(client, "462", "You may not reregister");
    if (params.length < 4) return this._needMoreParams(client, "USER");
    client.user = cleanUserName(params[0]);
    client.realname = params[3];
    this._tryRegister(client);
  }

  /**
   * Called after NICK, USER and CAP END, since they may come in different orders; whichever
   * supplies the last missing piece completes the registration. The other calls return without
   * effect.
   */
  private _tryRegister(client: Client): void {
    if (client.registered || client.negotiating || client.nick === undefined || client.user === undefined)
      return;
    client.registered = true;
    clearTimeout(client.registrationTimer);
    const { serverName, network, nickLength } = this._settings;
    this._reply(client, "001", `Welcome to the ${network} IRC Network ${client.mask}`);
    this._reply(client, "002", `Your host is ${serverName}, running version ${SERVER_VERSION}`);
    this._reply(client, "003", `This server was created ${this._createdAt.toUTCString()}`);
    // The last three parameters are the user modes, the channel modes and the channel modes that
    // take an argument, which here is only "o".
    this._reply(client, "004", serverName, SERVER_VERSION, "io", `o${CHANNEL_FLAGS.join("")}`, "o");
    // Clients adapt to these values, so they must match what the server does. The three empty
    // places in CHANMODES are the kinds of mode that carry an argument or a list; the flags belong
    // in the fourth, which takes none.
    const supported = [
      "CASEMAPPING=rfc1459",
      `CHANMODES=,,,${CHANNEL_FLAGS.join("")}`,
      `CHANNELLEN=${CHANNEL_LENGTH}`,
      "CHANTYPES=#",
      `NETWORK=${network}`,
      `NICKLEN=${nickLength}`,
      "PREFIX=(o)@",
      `TOPICLEN=${TOPIC_LENGTH}`,
      `USERLEN=${USER_LENGTH}`,
    ];
    this._reply(client, "005", ...supported, "are supported by this server");
    this._reply(client, "422", "MOTD File is missing");
    this._settings.log(`${client.mask} registered`);
  }

  private _ping(client: Client, params: string[]): void {
    if (!params[0]) return this._reply(client, "409", "No origin specified");
    const { serverName } = this._settings;
    this._send(client, formatLine(serverName, "PONG", [serverName, params[0]]));
  }

  /** Everyone who shares a channel with the client and sees it there, each once. */
  private _peers(client: Client): Set<Client> {
    const peers = new Set<Client>();
    for (const channel of client.channels)
      for (const member of channel.members.keys()) if (channel.sees(member, client)) peers.add(member);
    peers.delete(client);
    return peers;
  }

  /** Tells the members of a channel who see `about` there. */
  private _tellMembers(channel: Channel, about: Client, line: string): void {
    for (const member of [...channel.members.keys()])
      if (channel.sees(member, about)) this._send(member, line);
  }

  /**
   * The order matters. Peers are worked out while the client is still in its channels, the final
   * ERROR is written while the link is open, and only then is the state taken apart.
   */
  private _quit(client: Client, reason: string): void {
    if (client.gone) return;
    if (client.registered) {
      const line = formatLine(client.mask, "QUIT", [reason]);
      for (const peer of this._peers(client)) this._send(peer, line);
    }
    // Written straight to the link, because _send could find the queue too full and call _quit for
    // this client again.
    client.link.write(
      `${formatLine(undefined, "ERROR", [`Closing link: (${client.user ?? "*"}@${client.link.host}) [${reason}]`])}\r\n`,
    );
    // From here on _send and _receive ignore the client, and another _quit returns at once.
    client.gone = true;
    clearTimeout(client.pingTimer);
    clearTimeout(client.registrationTimer);
    // _leave removes the channel from client.channels, hence the copy. It also deletes channels
    // that become empty.
    for (const channel of [...client.channels]) this._leave(channel, client);
    // An invitation refers to the connection and not to the nickname, so whoever takes the
    // nickname next does not inherit it.
    for (const channel of this._channels.values()) channel.invited.delete(client);
    if (client.nick !== undefined && this._nicks.get(foldCase(client.nick)) === client)
      this._nicks.delete(foldCase(client.nick));
    this._clients.delete(client);
    client.link.close();
    if (client.registered) this._settings.log(`${client.mask} left: ${reason}`);
  }

  private _message(client: Client, params: string[], command: string): void {
    // No automatic reply ever answers a NOTICE, so that two programs cannot answer each other forever.
    const fail = (numeric: string, ...params: string[]) => {
      if (command !== "NOTICE") this._reply(client, numeric, ...params);
    };
    if (!params[0]) return fail("411", `No recipient given (${command})`);
    const text = params[1];
    if (!text) return fail("412", "No text to send");
    // The Set drops repeated targets, so "bob,bob" delivers once. It compares exact text, so
    // "bob,BOB" still delivers twice.
    for (const target of new Set(params[0].split(","))) {
      if (target.startsWith("#")) {
        const channel = this._channels.get(foldCase(target));
        if (!channel) fail("403", target, "No such channel");
        else if (channel.flags.has("n") && !channel.has(client))
          fail("404", channel.name, "Cannot send to channel");
        else {
          const line = formatLine(client.mask, command, [channel.name, text]);
          // Goes to the members without asking channel.sees, unlike JOIN and PART. The sender gets
          // no copy.
          for (const member of [...channel.members.keys()]) if (member !== client) this._send(member, line);
        }
      } else {
        const recipient = this._registeredUser(target);
        if (!recipient) fail("401", target, "No such nick");
        else this._send(recipient, formatLine(client.mask, command, [recipient.nick!, text]));
      }
    }
  }

  /**
   * A nickname held by a connection still registering is taken as far as NICK is concerned, but
   * other commands treat it as absent.
   */
  private _registeredUser(nick: string): Client | undefined {
    const client = this._nicks.get(foldCase(nick));
    return client?.registered ? client : undefined;
  }

  private _joinCommand(client: Client, params: string[]): void {
    if (!params[0]) return this._needMoreParams(client, "JOIN");
    // "JOIN 0" is IRC's way of leaving all channels; going through _part tells the members of
    // each.
    if (params[0] === "0") {
      for (const channel of [...client.channels]) this._part(client, [channel.name]);
      return;
    }
    for (const name of params[0].split(",")) {
      if (!isValidChannelName(name)) {
        this._reply(client, "476", name, "Invalid channel name");
        continue;
      }
      const channel = this._channels.get(foldCase(name));
      if (channel?.has(client)) continue;
      // A channel that does not exist yet has no flags, so it can never refuse its creator. An
      // invitation is what lets a user past +i.
      if (channel?.flags.has("i") && !channel.invited.has(client))
        this._reply(client, "473", channel.name, "Cannot join channel (+i)");
      else this._join(client, name);
    }
  }

  /** Puts the client in the channel, making it when it does not exist, and tells everyone there. */
  private _join(client: Client, name: string): void {
    let channel = this._channels.get(foldCase(name));
    if (!channel) this._channels.set(foldCase(name), (channel = new Channel(name, this._channelModes)));
    // The size is read before the client is added, so the first to enter becomes channel operator
    // and later ones do not. Modes and invitations are not checked here; that is left to
    // _joinCommand, and SAJOIN passes +i for this reason.
    channel.members.set(client, { operator: channel.members.size === 0 });
    // An invitation is good for one entry; after leaving an invite-only channel the user needs a
    // new one.
    channel.invited.delete(client);
    client.channels.add(channel);
    // The client is already a member at this point, so the JOIN can reach it too, ahead of the
    // topic and the names.
    this._tellMembers(channel, client, formatLine(client.mask, "JOIN", [channel.name]));
    if (channel.topic) this._sendTopic(client, channel);
    this._names(client, channel);
  }

  /**
   * Tells nobody, so callers announce the departure first, while the leaver can still receive it.
   * When the last member goes, the channel disappears with its topic, modes and invitations, and a
   * later JOIN starts afresh.
   */
  private _leave(channel: Channel, client: Client): void {
    channel.members.delete(client);
    client.channels.delete(channel);
    if (channel.members.size === 0) this._channels.delete(foldCase(channel.name));
  }

  private _part(client: Client, params: string[]): void {
    if (!params[0]) return this._needMoreParams(client, "PART");
    for (const name of params[0].split(",")) {
      const channel = this._channels.get(foldCase(name));
      if (!channel) this._reply(client, "403", name, "No such channel");
      else if (!channel.has(client)) this._reply(client, "442", channel.name, "You're not on that channel");
      else {
        const line = formatLine(client.mask, "PART", params[1] ? [channel.name, params[1]] : [channel.name]);
        this._tellMembers(channel, client, line);
        this._leave(channel, client);
      }
    }
  }

  private _namesCommand(client: Client, params: string[]): void {
    if (!params[0]) return this._reply(client, "366", "*", "End of /NAMES list.");
    for (const name of params[0].split(",")) {
      const channel = this._channels.get(foldCase(name));
      // A channel the client may not see gets the same bare 366 as one that does not exist, with
      // the name as typed.
      if (channel?.visibleTo(client)) this._names(client, channel);
      else this._reply(client, "366", name, "End of /NAMES list.");
    }
  }

  /** 353 lines with as many names as fit, then 366. Outsiders do not see invisible users. */
  private _names(client: Client, channel: Channel): void {
    const inside = channel.has(client);
    const names = [...channel.members]
      .filter(([member]) => (inside || !member.invisible) && channel.sees(client, member))
      .map(([member, { operator }]) => `${operator ? "@" : ""}${member.nick}`);
    // The target is part of the head only for measuring the line; _reply adds it itself, hence the
    // slice(1) in flush.
    const head = [client.target, channel.namesSymbol, channel.name];
    const room =
      MAX_LINE_BYTES - Buffer.byteLength(formatLine(this._settings.serverName, "353", [...head, ""]));
    let batch: string[] = [];
    const flush = () => batch.length > 0 && this._reply(client, "353", ...head.slice(1), batch.join(" "));
    for (const name of names) {
      if (Buffer.byteLength([...batch, name].join(" ")) > room) {
        flush();
        batch = [];
      }
      batch.push(name);
    }
    flush();
    this._reply(client, "366", channel.name, "End of /NAMES list.");
  }

  private _topic(client: Client, params: string[]): void {
    if (!params[0]) return this._needMoreParams(client, "TOPIC");
    const channel = this._channels.get(foldCase(params[0]));
    // Hidden and missing channels get the same answer. Reading the topic of a visible channel does
    // not require being in it; changing it does.
    if (!channel?.visibleTo(client)) return this._reply(client, "403", params[0], "No such channel");
    if (params.length < 2) return this._sendTopic(client, channel);
    if (!channel.has(client)) return this._reply(client, "442", channel.name, "You're not on that channel");
    if (channel.flags.has("t") && !channel.isOperator(client))
      return this._reply(client, "482", channel.name, "You're not channel operator");
    const text = truncateText(params[1], TOPIC_LENGTH);
    // Empty text removes the topic, and members are still sent a TOPIC line with the empty text.
    // The time is in whole seconds since 1970.
    channel.topic =
      text === "" ? undefined : { text, setBy: client.nick!, setAt: Math.floor(Date.now() / 1000) };
    const line = formatLine(client.mask, "TOPIC", [channel.name, text]);
    for (const member of [...channel.members.keys()]) this._send(member, line);
  }

  private _sendTopic(client: Client, channel: Channel): void {
    const { topic } = channel;
    // Reached only through the TOPIC command, since _join asks for the topic only when there is
    // one.
    if (!topic) return this._reply(client, "331", channel.name, "No topic is set.");
    this._reply(client, "332", channel.name, topic.text);
    this._reply(client, "333", channel.name, topic.setBy, String(topic.setAt));
  }

  private _mode(client: Client, params: string[]): void {
    if (!params[0]) return this._needMoreParams(client, "MODE");
    if (params[0].startsWith("#")) this._channelMode(client, params);
    else this._userMode(client, params);
  }

  private _userMode(client: Client, [nick, modes]: string[]): void {
    if (foldCase(nick) !== foldCase(client.nick!)) {
      if (this._registeredUser(nick)) this._reply(client, "502", "Can't change mode for other users");
      else this._reply(client, "401", nick, "No such nick");
      return;
    }
    if (modes === undefined) return this._reply(client, "221", client.userModes);
    const changes = new ModeChanges();
    // Collected over the whole string, so several unknown letters give one 501. Asking for "+o",
    // or for a state that already holds, is passed over in silence.
    let unknown = false;
    for (const [adding, mode] of modeLetters(modes)) {
      if (mode === "i" && client.invisible !== adding) {
        client.invisible = adding;
        changes.add(adding, "i");
      } else if (mode === "o" && !adding && client.operator) {
        // Operator status comes only from OPER; it can only be given up here.
        client.operator = false;
        changes.add(adding, "o");
      } else if (mode !== "i" && mode !== "o") unknown = true;
    }
    if (unknown) this._reply(client, "501", "Unknown MODE flag");
    if (changes.text !== "")
      this._send(client, formatLine(client.mask, "MODE", [client.nick!, changes.text]));
  }

  /** `asOperator`: an IRC operator's SAMODE, which needs no channel operator status. */
  private _channelMode(client: Client, params: string[], asOperator = false): void {
    const channel = this._channels.get(foldCase(params[0]));
    if (!channel) return this._reply(client, "403", params[0], "No such channel");
    // Asking for the modes comes before the operator check, so it needs no status in the channel.
    if (params.length < 2) {
      this._reply(client, "324", channel.name, channel.modeText);
      this._reply(client, "329", channel.name, String(channel.createdAt));
      return;
    }
    if (!asOperator && !channel.isOperator(client))
      return this._reply(client, "482", channel.name, "You're not channel operator");
    const changes = new ModeChanges();
    // Index of the next unused argument. Each "o" takes one, even when its nickname turns out to
    // be wrong, so later ones stay aligned: in "+oi-o ann bob" the first o takes ann, i takes none
    // and the last o takes bob.
    let next = 2;
    for (const [adding, mode] of modeLetters(params[1])) {
      if (isChannelFlag(mode)) {
        // A flag already in the wanted state is left out of the report; if nothing changed at all,
        // no MODE line is sent.
        if (channel.flags.has(mode) === adding) continue;
        if (adding) channel.flags.add(mode);
        else channel.flags.delete(mode);
        changes.add(adding, mode);
      } else if (mode === "o") {
        const nick = params[next++];
        if (nick === undefined) continue;
        const member = this._registeredUser(nick);
        if (!member) this._reply(client, "401", nick, "No such nick");
        else if (!channel.has(member))
          this._reply(client, "441", nick, channel.name, "They aren't on that channel");
        else if (channel.isOperator(member) !== adding) {
          channel.members.set(member, { operator: adding });
          changes.add(adding, "o", member.nick!);
        }
      } else this._reply(client, "472", mode, "is unknown mode char to me");
    }
    if (changes.text === "") return;
    const line = formatLine(client.mask, "MODE", [channel.name, changes.text, ...changes.args]);
    for (const member of [...channel.members.keys()]) this._send(member, line);
  }

  private _invite(client: Client, params: string[]): void {
    if (params.length < 2) return this._needMoreParams(client, "INVITE");
    const [nick, name] = params;
    const target = this._registeredUser(nick);
    if (!target) return this._reply(client, "401", nick, "No such nick");
    const channel = this._channels.get(foldCase(name));
    if (!channel) return this._reply(client, "403", name, "No such channel");
    if (!channel.has(client)) return this._reply(client, "442", channel.name, "You're not on that channel");
    if (channel.has(target))
      return this._reply(client, "443", target.nick!, channel.name, "is already on channel");
    // Any member may invite to an open channel; with +i it takes a channel operator, since the
    // invitation then grants entry.
    if (channel.flags.has("i") && !channel.isOperator(client))
      return this._reply(client, "482", channel.name, "You're not channel operator");
    // Stays valid until the invited user joins, disconnects, or the channel empties and is
    // deleted.
    channel.invited.add(target);
    this._reply(client, "341", target.nick!, channel.name);
    this._send(target, formatLine(client.mask, "INVITE", [target.nick!, channel.name]));
  }

  private _kick(client: Client, params: string[]): void {
    if (params.length < 2) return this._needMoreParams(client, "KICK");
    // Without a reason the kicker's own nickname is used.
    const [name, nicks, reason = client.nick!] = params;
    const channel = this._channels.get(foldCase(name));
    if (!channel) return this._reply(client, "403", name, "No such channel");
    if (!channel.has(client)) return this._reply(client, "442", channel.name, "You're not on that channel");
    if (!channel.isOperator(client))
      return this._reply(client, "482", channel.name, "You're not channel operator");
    for (const nick of nicks.split(",")) {
      const target = this._registeredUser(nick);
      if (!target || !channel.has(target)) {
        this._reply(client, "441", nick, channel.name, "They aren't on that channel");
        continue;
      }
      // Sent before _leave, so that the kicked user is still a member and can be told.
      this._tellMembers(
        channel,
        target,
        formatLine(client.mask, "KICK", [channel.name, target.nick!, reason]),
      );
      this._leave(channel, target);
    }
  }

  private _oper(client: Client, params: string[]): void {
    if (params.length < 2) return this._needMoreParams(client, "OPER");
    const [name, password] = params;
    const account = this._settings.operators.find((candidate) => candidate.name === name);
    // Digests are compared because timingSafeEqual throws on inputs of different length.
    const matches = timingSafeEqual(digest(password), account ? digest(account.password) : this._noAccount);
    if (!account || !matches) {
      // Not even the name: a password typed in its place must not reach the log.
      this._settings.log(`Refused an IRC operator login from ${client.mask}`);
      return this._reply(client, "491", "Invalid oper credentials");
    }
    this._settings.log(`${client.mask} logged in as IRC operator ${account.name}`);
    // Logging in again is confirmed with 381, but the mode change is announced only when the
    // status is new.
    if (!client.operator) {
      client.operator = true;
      this._send(client, formatLine(this._settings.serverName, "MODE", [client.nick!, "+o"]));
    }
    this._reply(client, "381", "You are now an IRC operator");
  }

  /** Operators only: ends another user's connection. */
  private _kill(client: Client, params: string[]): void {
    if (!client.operator) return this._notOperator(client);
    if (!params[0]) return this._needMoreParams(client, "KILL");
    const target = this._registeredUser(params[0]);
    if (!target) return this._reply(client, "401", params[0], "No such nick");
    this._settings.log(`${client.nick} killed ${target.nick}`);
    // The target's peers see this text as the reason of its QUIT, and the target gets it in the
    // closing ERROR.
    this._quit(target, `Killed (${client.nick} (${params[1] ?? "no reason"}))`);
  }

  private _samode(client: Client, params: string[]): void {
    if (!client.operator) return this._notOperator(client);
    // A target that does not start with "#" is answered like a missing one, since SAMODE works on
    // channels only.
    if (!params[0]?.startsWith("#")) return this._needMoreParams(client, "SAMODE");
    // Logged before the channel is looked up, so requests that only ask for the modes or name no
    // existing channel are recorded too.
    this._settings.log(`${client.nick} used SAMODE on ${params[0]}`);
    this._channelMode(client, params, true);
  }

  private _notOperator(client: Client): void {
    this._reply(client, "481", "Permission Denied - You do not have the required operator privileges");
  }

  private _sajoin(client: Client, params: string[]): void {
    if (!client.operator) return this._notOperator(client);
    if (params.length < 2) return this._needMoreParams(client, "SAJOIN");
    const [nick, name] = params;
    const target = this._registeredUser(nick);
    if (!target) return this._reply(client, "401", nick, "No such nick");
    if (!isValidChannelName(name)) return this._reply(client, "476", name, "Invalid channel name");
    const channel = this._channels.get(foldCase(name));
    // Checked first because _join would otherwise store the member anew and could take away its
    // channel operator status.
    if (channel?.has(target)) return this._notice(client, `*** ${target.nick} is already on ${channel.name}`);
    this._settings.log(`${client.nick} forced ${target.nick} into ${name}`);
    // The target enters as if by its own JOIN: it passes +i, and becomes channel operator if this
    // creates the channel.
    this._join(target, name);
  }
}

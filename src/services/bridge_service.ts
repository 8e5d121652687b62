import { isServiceProof, memberKey, memberProof, newNonce } from "../core/member_proof.ts";
import { BroadcastStream, type Stream } from "../core/stream.ts";
import { randomHex, randomString } from "../core/utils/string_utils.ts";
import { locator, token } from "../locator.ts";
import { PROVE_AGAIN, SERVICE_PROOF } from "../models/admission.ts";
import {
  MalformedBridgeLine,
  MessageCertificateRefused,
  MessageConnected,
  MessageCount,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../models/messages.ts";
import type { OperatingSystem } from "../platform/device_info.ts";
import type { Platform } from "../platform/platform.ts";
import { TlsCertificateError } from "../platform/tls_socket.ts";
import { IAdminLogService } from "./admin_log_service.ts";
import { IEventLogService } from "./event_log_service.ts";
import { HeldLines } from "./held_lines.ts";
import {
  checkIrcLine,
  IrcClient,
  pongLine,
  type IrcClientOptions,
  type IrcClientSignal,
} from "./irc/irc_client.ts";
import { lastParam, prefixNick, type IrcLine } from "./irc/irc_line.ts";
import { ILocalStorageService } from "./local_storage_service.ts";

/** How long a bridge line may be; the site's own tools check lines against the same budget. */
export { bridgeLineBudget } from "../models/line_budget.ts";

/** The port of every site bridge. */
export const BRIDGE_PORT = 443;
/** Tells the bridge what kind of client registers; the same on every mobile device. */
export const CLIENT_VERSION_TAG = "TarnwickMobile";
/** The same for every desktop station. */
export const DESKTOP_VERSION_TAG = "TarnwickDesk";

/**
 * 0 not connected; 1 connected and registered; 2 the join request was repeated after a keep-alive
 * check; 3 admitted to the site channel.
 */
export type BridgeState = 0 | 1 | 2 | 3;

/** The device's connection to its site's bridge. */
export interface IBridgeService {
  /** True while the connection to the bridge is up. */
  readonly connected: boolean;
  /** Every message from the bridge, and every message published on it from outside. */
  readonly stream: Stream<BridgeMessage>;
  /**
   * Starts connecting unless connected; from then on a lost connection is restored until
   * `disconnect()` or `dispose()`. After `dispose()` it does nothing.
   */
  connect(): void;
  /** Disconnects and stops every retry and timer until the next `connect()`. */
  disconnect(): void;
  /** Disconnects for good: this bridge never connects again. */
  dispose(): void;
  /**
   * Sends one signed bridge line to the site channel once the device is admitted; until then it
   * waits (see `HeldLines`). A line that no server may receive throws.
   */
  send(text: string): void;
  /** Hands a message to every listener of `stream`, as if it had come from the bridge. */
  publish(message: BridgeMessage): void;
  /** The sent texts that still wait for admission; they leave this bridge, for its replacement to send. */
  takeUnsent(): string[];
}
export const IBridgeService = token<IBridgeService>("IBridgeService");

/**
 * The holder of the device's live bridge connection (the home screen while it exists). The lifecycle
 * handler acts on its bridge alone: a bridge it has stopped stays stopped.
 */
export interface IBridgeOwner {
  /** The bridge it owns now; none while its services are stopped. */
  readonly bridge?: IBridgeService;
  /** This device's emergency is in progress: the bridge stays up when the app leaves the foreground. */
  readonly emergencyActive: boolean;
}
export const IBridgeOwner = token<IBridgeOwner>("IBridgeOwner");

const fold = (name: string) => name.toLowerCase();

/** The bridge service's nickname: the bridge host with every "." replaced by "_". */
export function serviceNickname(host: string): string {
  return host.replaceAll(".", "_");
}

/** "I" on iOS, "A" elsewhere, then 12 hexadecimal digits and 6 letters or digits. */
export function deviceNickname(os: OperatingSystem): string {
  return (os === "ios" ? "I" : "A") + randomHex() + randomString();
}

/** A desktop station's nickname: "W" instead of a phone's platform letter, which the bridge counts apart. */
export function desktopNickname(): string {
  return "W" + randomHex() + randomString();
}
/**
 * A registered device that is not admitted asks again: the bridge service may have been away when it
 * first asked, and the device's own keep-alive means the server never sends the PING that would
 * otherwise make it ask again. For about a minute it asks every 1 to 2 seconds, so that a device is
 * back within seconds of a bridge service that restarts; then less and less often, up to the ceiling.
 */
export const JOIN_RETRY_FAST_MS = 1_000;
export const JOIN_RETRY_FAST_TRIES = 40;
export const JOIN_RETRY_FIRST_MS = 3_000;
export const JOIN_RETRY_MAX_MS = 30_000;
/**
 * Once the service has answered the device's challenge on this connection and has its proof, the
 * device waits in the service's queue: it asks again every 5 to 10 seconds, which finds a service
 * that lost the request (a forced join given up, a restart) soon enough, where thousands of devices
 * waiting and asking every second or two cost the server more than their admission did.
 */
export const JOIN_RETRY_ANSWERED_MS = 5_000;
/** An end sent this recently goes out again when stations come into the channel, which keeps no history. */
export const END_RESEND_MS = 60_000;
/** Lines dropped for where they came from are logged once per sender in this long. */
export const DROPPED_LOG_MS = 60_000;

/** The PING tokens by which the device learns that the server has read its lines up to a point. */
const RECEIPT_TOKEN = "tarnwick-receipt-";
/** Lines whose loss the repeats of an emergency would not make good. */
const CONFIRMED_TYPES: ReadonlySet<string> = new Set([
  MessageEmergencyOver.TYPE,
  MessageEmergencyAttend.TYPE,
]);

export interface IRCServiceOptions {
  /** Uniform in [0, 1): spreads the reconnection delays. */
  readonly random?: IrcClientOptions["random"];
  /** A desktop station ("W"): counted apart by the bridge, and hears the alerts of every group. */
  readonly desktopStation?: boolean;
  /** The time in milliseconds since 1970, which the proof of membership carries. */
  readonly now?: () => number;
}

/** The bridge connection over IRC: registration, admission to the site channel, and the alert lines. */
export class IRCService implements IBridgeService {
  private readonly _eventLog: IEventLogService;
  private readonly _adminLog: IAdminLogService;
  private readonly _settings: ILocalStorageService;
  private readonly _stream = new BroadcastStream<BridgeMessage>();
  private readonly _client: IrcClient;
  private readonly _serviceNickname: string;
  private readonly _foldedServiceNickname: string;
  private readonly _foldedChannel: string;
  private readonly _held = new HeldLines();
  /**
   * Ends and responses written but not yet known to have reached the server, with the number of the
   * PING sent after each. A link can die silently, losing what was written into it; what the server
   * has not confirmed then waits again, for the next admission.
   */
  private _unconfirmed: { readonly text: string; readonly receipt: number }[] = [];
  private _receipts = 0;
  private readonly _random: () => number;
  private readonly _now: () => number;
  private _state: BridgeState = 0;
  private _disposed = false;
  private _joinAttempts = 0;
  private _joinTimer?: ReturnType<typeof setTimeout>;
  private readonly _desktopStation: boolean;
  /** This connection's challenge to the bridge service, and whether the service has answered it. */
  private _nonce = newNonce();
  private _serviceProven = false;
  private _lastProveAgain = -Infinity;
  /** When each sender's dropped lines were last logged. */
  private _droppedLogged = new Map<string, number>();
  /** Ends written lately, with when, and how many stations the last COUNT gave. */
  private _recentEnds: { readonly text: string; readonly at: number }[] = [];
  private _present?: number;

  constructor(
    private readonly _host: string,
    private readonly _siteId: string,
    platform: Pick<Platform, "tlsSockets" | "device">,
    options: IRCServiceOptions = {},
  ) {
    this._eventLog = locator.get(IEventLogService);
    this._adminLog = locator.get(IAdminLogService);
    this._settings = locator.get(ILocalStorageService);
    this._random = options.random ?? Math.random;
    this._desktopStation = options.desktopStation ?? false;
    this._now = options.now ?? Date.now;
    this._adminLog.addEvent("Binding to IRC service");
    const makeNickname = () =>
      this._desktopStation ? desktopNickname() : deviceNickname(platform.device.os);
    const nickname = makeNickname();
    const versionTag = this._desktopStation ? DESKTOP_VERSION_TAG : CLIENT_VERSION_TAG;
    this._serviceNickname = serviceNickname(_host);
    this._foldedServiceNickname = fold(this._serviceNickname);
    this._foldedChannel = fold(`#${_siteId}`);
    this._client = new IrcClient({
      host: _host,
      port: BRIDGE_PORT,
      nickname,
      username: nickname,
      // The site id stays out of the realname, which anyone on the server can read with WHOIS.
      realname: `${nickname}|${versionTag}|1|`,
      sockets: platform.tlsSockets,
      renewNickname: makeNickname,
      random: options.random,
      onSignal: (signal) => this._onSignal(signal),
    });
    this._client.failures.listen((error) => {
      if (error instanceof TlsCertificateError)
        this._stream.publish(new MessageCertificateRefused(error.fault));
    });
  }

  /** At the event itself: the server's first lines, admission included, may come in the same step. */
  private _onSignal(signal: IrcClientSignal): void {
    this._nonce = newNonce();
    this._serviceProven = false;
    if (signal === "connected") {
      this._state = 1;
      this._eventLog.addEvent(`Connected to ${this._host}`);
    } else {
      this._eventLog.addEvent(`Disconnected from ${this._host}`);
      this._stream.publish(new MessageDisconnected());
      this._state = 0;
      this._present = undefined;
      this._stopJoinRetries();
      this._holdUnconfirmed();
    }
  }

  get state(): BridgeState {
    return this._state;
  }

  get connected(): boolean {
    return this._client.connected;
  }

  get stream(): Stream<BridgeMessage> {
    return this._stream;
  }

  get nickname(): string {
    return this._client.nickname;
  }

  connect(): void {
    if (this._disposed) {
      console.error(`The bridge connection to ${this._host} was disposed; it does not connect again`);
      return;
    }
    this._client.addLineHandler(this._onLine);
    this._client.connect();
  }

  disconnect(): void {
    this._stopJoinRetries();
    this._client.removeLineHandler(this._onLine);
    this._client.disconnect();
  }

  dispose(): void {
    this._disposed = true;
    this.disconnect();
    if (this._held.size > 0) console.error(`${this._held.size} lines wait for the next bridge connection`);
  }

  send(text: string): void {
    const line = this._channelPrefix + text;
    checkIrcLine(line);
    // Before admission the device may not be in the channel yet, where a line would be lost.
    if (this._state === 3 && this._client.send(line, true)) {
      const type = text.split("|")[2] ?? "";
      if (CONFIRMED_TYPES.has(type)) this._askForReceipt(text);
      if (type === MessageEmergencyOver.TYPE) this._recentEnds.push({ text, at: this._now() });
    } else {
      this._held.hold(text);
    }
    // Whatever the user just did must leave now: a link that died silently is found in seconds.
    this._client.checkLink();
  }

  /** A server answers a PING only after every line before it, so its PONG confirms the line. */
  private _askForReceipt(text: string): void {
    const receipt = ++this._receipts;
    this._unconfirmed.push({ text, receipt });
    this._sendProtocol(`PING :${RECEIPT_TOKEN}${receipt}`);
  }

  private _onPong(token: string | undefined): void {
    if (!token?.startsWith(RECEIPT_TOKEN)) return;
    const receipt = Number(token.slice(RECEIPT_TOKEN.length));
    this._unconfirmed = this._unconfirmed.filter((line) => line.receipt > receipt);
  }

  /** What the server never confirmed waits again, ahead of what was sent since. */
  private _holdUnconfirmed(): void {
    if (this._unconfirmed.length === 0) return;
    const later = this._held.take();
    this._held.holdAll([...this._unconfirmed.map((line) => line.text), ...later]);
    this._unconfirmed = [];
  }

  takeUnsent(): string[] {
    return this._held.take();
  }

  private get _channelPrefix(): string {
    return `PRIVMSG #${this._siteId} :`;
  }

  publish(message: BridgeMessage): void {
    this._stream.publish(message);
  }

  private readonly _onLine = (line: IrcLine): void => {
    switch (line.command) {
      case "PING":
        this._sendProtocol(pongLine(line.trailing ?? line.params.at(-1) ?? ""));
        if (this._state < 3) {
          this._state = 2;
          this._sendJoinRequest();
        }
        return;
      case "001":
        // Invisible: an outsider's WHO or NAMES does not list the device.
        this._sendProtocol(`MODE ${this._client.nickname} +i`);
        this._sendJoinRequest();
        this._scheduleJoinRetry();
        return;
      case "KICK":
        if (this._isChannel(line.params[0]) && this._isMe(line.params[1])) this._putOut("put out of");
        else if (this._isChannel(line.params[0]) && this._isService(line.params[1])) this._serviceGone();
        return;
      case "PART":
        if (this._isChannel(line.params[0]) && this._isService(prefixNick(line.prefix))) this._serviceGone();
        else if (this._isChannel(line.params[0]) && this._isMe(prefixNick(line.prefix)))
          this._putOut("taken out of");
        return;
      case "QUIT":
      case "NICK":
        if (this._isService(prefixNick(line.prefix))) this._serviceGone();
        return;
      case "404":
        // The server refused a line for the channel: the device is not in it, whatever it believed.
        if (this._isChannel(line.params[1])) this._putOut("not in");
        return;
      case "PONG":
        this._onPong(lastParam(line));
        return;
      case "PRIVMSG":
        this._onPrivmsg(line);
        return;
    }
  };

  private _isChannel(name: string | undefined): boolean {
    return fold(name ?? "") === this._foldedChannel;
  }

  private _isMe(nick: string | undefined): boolean {
    return fold(nick ?? "") === fold(this._client.nickname);
  }

  private _isService(nick: string | undefined): boolean {
    return fold(nick ?? "") === this._foldedServiceNickname;
  }

  private get _memberKey(): string {
    return memberKey(this._settings.configHash, this._siteId);
  }

  /**
   * The device never joins the channel itself: it asks the bridge service, first with a challenge
   * that holds no secret. Its proof of membership goes only to a service that answered the challenge
   * with the member key, so that an impostor under the service's nickname gets nothing to replay.
   */
  private _sendJoinRequest(): void {
    this._sendProtocol(`PRIVMSG ${this._serviceNickname} JOIN ${this._siteId} ${this._nonce}`);
  }

  /** The proof, bound to this nickname, the site and the minute, that the device holds the site's config hash. */
  private _sendProof(): void {
    const proof = memberProof(this._memberKey, "bridge", this._client.nickname, this._siteId, this._now());
    this._sendProtocol(`PRIVMSG ${this._serviceNickname} JOIN ${this._siteId} ${proof}`);
  }

  /**
   * Out of the channel while registered (put out, or a line of ours refused): not admitted any more.
   * What the server may not have delivered waits for the next admission, and the device asks again.
   */
  private _putOut(how: string): void {
    if (this._state < 3) return;
    this._adminLog.addEvent(`The device was ${how} #${this._siteId}; asking to be admitted again`);
    this._state = 1;
    this._holdUnconfirmed();
    this._stream.publish(new MessageDisconnected());
    this._sendJoinRequest();
    this._scheduleJoinRetry();
  }

  /** Whoever holds the service's nickname next must prove itself again. */
  private _serviceGone(): void {
    this._serviceProven = false;
  }

  /**
   * Asks again, after a short and then a growing delay, for as long as the device is registered and
   * not admitted; less often once the service has its proof.
   */
  private _scheduleJoinRetry(): void {
    clearTimeout(this._joinTimer);
    const fast = this._joinAttempts < JOIN_RETRY_FAST_TRIES;
    const growing = fast
      ? 2 * JOIN_RETRY_FAST_MS
      : Math.min(JOIN_RETRY_MAX_MS, JOIN_RETRY_FIRST_MS * 2 ** (this._joinAttempts - JOIN_RETRY_FAST_TRIES));
    const ceiling = this._serviceProven ? Math.max(growing, 2 * JOIN_RETRY_ANSWERED_MS) : growing;
    const delay = Math.round(ceiling / 2 + (this._random() * ceiling) / 2);
    this._joinAttempts += 1;
    this._joinTimer = setTimeout(() => {
      if (this._state === 3 || !this._client.registered) return;
      this._sendJoinRequest();
      this._scheduleJoinRetry();
    }, delay);
  }

  private _stopJoinRetries(): void {
    clearTimeout(this._joinTimer);
    this._joinTimer = undefined;
    this._joinAttempts = 0;
  }

  /** A protocol line that cannot be sent is written to the console; a line handler never throws. */
  private _sendProtocol(line: string): void {
    try {
      this._client.send(line);
    } catch (error) {
      console.error("A line to the bridge could not be sent:", error);
    }
  }

  /**
   * Application lines are taken only as the site channel carries them, or privately from the bridge
   * service once it has proved itself on this connection (its admission, and the lines it relays
   * where the server cannot put devices into the channel). Anything else is dropped: a private
   * message reaches a device from anyone on the server.
   */
  private _onPrivmsg(line: IrcLine): void {
    const text = line.trailing;
    if (text === undefined) return;
    const sender = prefixNick(line.prefix) ?? "";
    if (this._isChannel(line.params[0])) {
      this._onApplicationLine(text, this._isService(sender));
    } else if (!this._isMe(line.params[0])) {
      this._dropped(sender, `a line for ${line.params[0] ?? "nobody"}`);
    } else if (this._isService(sender) && this._onAdmissionLine(text)) {
      return;
    } else if (this._isService(sender) && this._serviceProven) {
      this._onApplicationLine(text, true);
    } else {
      this._dropped(sender, "a private line");
    }
  }

  /** The service's half of the admission handshake; false when the text is not part of it. */
  private _onAdmissionLine(text: string): boolean {
    const [word, site, proof, ...rest] = text.split(" ");
    if (site !== this._siteId || rest.length > 0) return false;
    if (word === SERVICE_PROOF) {
      if (isServiceProof(this._memberKey, this._client.nickname, this._siteId, this._nonce, proof)) {
        this._serviceProven = true;
        this._sendProof();
        if (this._state < 3) this._scheduleJoinRetry();
      } else {
        this._dropped(
          this._serviceNickname,
          "an answer to its challenge",
          "not made with this device's site credential (an impostor, or the site's key changed)",
        );
      }
      return true;
    }
    if (word === PROVE_AGAIN && proof === undefined) {
      // Asked by a restarted service, or after the member key changed; a flood of asks gets one answer a second.
      const now = this._now();
      if (now - this._lastProveAgain >= JOIN_RETRY_FAST_MS) this._sendJoinRequest();
      this._lastProveAgain = now;
      return true;
    }
    return false;
  }

  private _dropped(sender: string, what: string, why = "not from the site channel"): void {
    const now = this._now();
    const last = this._droppedLogged.get(sender);
    if (last !== undefined && now - last < DROPPED_LOG_MS) return;
    // Senders are many only under attack; forgetting them all then costs one more line each.
    if (this._droppedLogged.size >= 1_000) this._droppedLogged = new Map();
    this._droppedLogged.set(sender, now);
    this._adminLog.addEvent(`Dropped ${what} from ${sender || "the server"}: ${why}`);
  }

  private _onApplicationLine(text: string, fromService: boolean): void {
    const fields = text.split("|");
    if (fields.length < 3) return;
    try {
      switch (fields[2]) {
        case MessageCount.TYPE:
          // Only the bridge service can admit the device; a COUNT from anyone else would show it as reachable.
          if (fromService) this._onCount(fields);
          return;
        case MessageEmergency.TYPE:
          this._onEmergency(MessageEmergency.fromList(fields));
          return;
        case MessageEmergencyOver.TYPE:
          this._stream.publish(MessageEmergencyOver.fromList(fields));
          return;
        case MessageEmergencyAttend.TYPE:
          this._stream.publish(MessageEmergencyAttend.fromList(fields));
          return;
      }
    } catch (error) {
      // A line too short for its type is ignored; anything else is a fault worth seeing, but the
      // connection goes on either way.
      if (!(error instanceof MalformedBridgeLine))
        console.error("A bridge line could not be handled:", error);
    }
  }

  private _onCount(fields: readonly string[]): void {
    // A COUNT too short to read admits nobody.
    const count = MessageCount.fromList(fields);
    this._resendEndsToNewcomers(count);
    if (this._state < 3) {
      this._state = 3;
      this._stopJoinRetries();
      this._sendProtocol(`NAMES #${this._siteId}`);
      for (const text of this._held.take()) this.send(text);
      this._stream.publish(new MessageConnected());
      // A desk shows who is present from the start, so the admitting COUNT reaches it too.
      if (this._desktopStation) this._stream.publish(count);
    } else {
      this._stream.publish(count);
    }
  }

  /**
   * A station admitted after an end went out never hears it, and would show the alert as live: ends
   * of the last minute go out again whenever the channel's count rises.
   */
  private _resendEndsToNewcomers(count: MessageCount): void {
    const present = (count.windowsCount ?? 0) + (count.mobileCount ?? 0);
    const rose = this._present !== undefined && present > this._present;
    this._present = present;
    const now = this._now();
    this._recentEnds = this._recentEnds.filter((end) => now - end.at < END_RESEND_MS);
    if (!rose || this._state < 3) return;
    for (const { text } of this._recentEnds) this._client.send(this._channelPrefix + text, true);
  }

  private _onEmergency(message: MessageEmergency): void {
    const groups = message.targetGroups;
    if (this._desktopStation || groups.includes("0") || groups.includes(String(this._settings.groupId)))
      this._stream.publish(message);
  }
}

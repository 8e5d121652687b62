import { BroadcastStream, type Stream } from "../core/stream.ts";
import { randomHex, randomString } from "../core/utils/string_utils.ts";
import { locator, token } from "../locator.ts";
import {
  MalformedBridgeLine,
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
import { IAdminLogService } from "./admin_log_service.ts";
import { IEventLogService } from "./event_log_service.ts";
import { IrcClient, MAX_LINE_BYTES, type IrcClientOptions } from "./irc/irc_client.ts";
import { prefixNick, type IrcLine } from "./irc/irc_line.ts";
import { ILocalStorageService } from "./local_storage_service.ts";

/** The port of every site bridge. */
export const BRIDGE_PORT = 443;
/** Tells the bridge what kind of client registers; the same on every mobile device. */
export const CLIENT_VERSION_TAG = "TarnwickMobile";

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
  /** Starts connecting unless connected; from then on a lost connection is restored until `dispose()`. */
  connect(): void;
  /** Disconnects and stops every retry and timer. */
  dispose(): void;
  /** Sends one signed bridge line to the site channel; a line that cannot be sent throws. */
  send(text: string): void;
  /** Hands a message to every listener of `stream`, as if it had come from the bridge. */
  publish(message: BridgeMessage): void;
  /** The sent texts that still wait for a connection; they leave this bridge, for its replacement to send. */
  takeUnsent(): string[];
}
export const IBridgeService = token<IBridgeService>("IBridgeService");

/** The bridge service's nickname: the bridge host with every "." replaced by "_". */
export function serviceNickname(host: string): string {
  return host.replaceAll(".", "_");
}

/** "I" on iOS, "A" elsewhere, then 12 hexadecimal digits and 6 letters or digits. */
export function deviceNickname(os: OperatingSystem): string {
  return (os === "ios" ? "I" : "A") + randomHex() + randomString();
}
const DEVICE_NICKNAME_LENGTH = 1 + 12 + 6;

/**
 * The most UTF-8 bytes of a bridge line that still reach every station. The line goes to the site
 * channel, and a bridge service that cannot force devices into the channel relays it to each device's
 * nickname, which is longer than most site IDs.
 */
export function bridgeLineBudget(siteId: string): number {
  const toChannel = new TextEncoder().encode(`PRIVMSG #${siteId} :`).length;
  const relayedToDevice = "PRIVMSG  :".length + DEVICE_NICKNAME_LENGTH;
  return MAX_LINE_BYTES - Math.max(toChannel, relayedToDevice);
}

export interface IRCServiceOptions {
  /** Uniform in [0, 1): spreads the reconnection delays. */
  readonly random?: IrcClientOptions["random"];
}

/** The bridge connection over IRC: registration, admission to the site channel, and the alert lines. */
export class IRCService implements IBridgeService {
  private readonly _eventLog: IEventLogService;
  private readonly _adminLog: IAdminLogService;
  private readonly _settings: ILocalStorageService;
  private readonly _stream = new BroadcastStream<BridgeMessage>();
  private readonly _client: IrcClient;
  private readonly _serviceNickname: string;
  private _state: BridgeState = 0;

  constructor(
    host: string,
    private readonly _siteId: string,
    platform: Pick<Platform, "tlsSockets" | "device">,
    options: IRCServiceOptions = {},
  ) {
    this._eventLog = locator.get(IEventLogService);
    this._adminLog = locator.get(IAdminLogService);
    this._settings = locator.get(ILocalStorageService);
    this._adminLog.addEvent("Binding to IRC service");
    const nickname = deviceNickname(platform.device.os);
    this._serviceNickname = serviceNickname(host);
    this._client = new IrcClient({
      host,
      port: BRIDGE_PORT,
      nickname,
      username: nickname,
      realname: `${nickname}|${CLIENT_VERSION_TAG}|1|${_siteId}`,
      sockets: platform.tlsSockets,
      renewNickname: () => deviceNickname(platform.device.os),
      random: options.random,
    });
    this._client.signals.listen((signal) => {
      if (signal === "connected") {
        this._state = 1;
        this._eventLog.addEvent(`Connected to ${host}`);
      } else {
        this._eventLog.addEvent(`Disconnected from ${host}`);
        this._stream.publish(new MessageDisconnected());
        this._state = 0;
      }
    });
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
    this._client.addLineHandler(this._onLine);
    this._client.connect();
  }

  dispose(): void {
    this._client.removeLineHandler(this._onLine);
    this._client.disconnect();
  }

  send(text: string): void {
    this._client.send(this._channelPrefix + text, true);
  }

  takeUnsent(): string[] {
    return this._client
      .takeHeldLines()
      .filter((line) => line.startsWith(this._channelPrefix))
      .map((line) => line.slice(this._channelPrefix.length));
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
        this._client.send(`PONG ${line.trailing ?? line.params.at(-1) ?? ""}`);
        if (this._state < 3) {
          this._state = 2;
          this._sendJoinRequest();
        }
        return;
      case "001":
        this._sendJoinRequest();
        return;
      case "PRIVMSG":
        this._onPrivmsg(line);
        return;
    }
  };

  /** The device never joins the channel itself: the bridge service admits it. */
  private _sendJoinRequest(): void {
    this._client.send(`PRIVMSG ${this._serviceNickname} JOIN ${this._siteId}`);
  }

  private _onPrivmsg(line: IrcLine): void {
    const fields = line.trailing?.split("|");
    if (!fields || fields.length < 3) return;
    try {
      switch (fields[2]) {
        case MessageCount.TYPE:
          this._onCount(line, fields);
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
      if (!(error instanceof MalformedBridgeLine)) throw error;
    }
  }

  private _onCount(line: IrcLine, fields: readonly string[]): void {
    // Only the bridge service can admit the device; a COUNT from anyone else would show it as reachable.
    if (prefixNick(line.prefix)?.toLowerCase() !== this._serviceNickname.toLowerCase()) return;
    if (this._state < 3) {
      this._state = 3;
      this._client.send(`NAMES #${this._siteId}`);
      this._stream.publish(new MessageConnected());
    } else {
      this._stream.publish(MessageCount.fromList(fields));
    }
  }

  private _onEmergency(message: MessageEmergency): void {
    const groups = message.targetGroups;
    if (groups.includes("0") || groups.includes(String(this._settings.groupId)))
      this._stream.publish(message);
  }
}

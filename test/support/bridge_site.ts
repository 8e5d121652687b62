import { memberKey, memberProof } from "../../src/core/member_proof.ts";
import { BroadcastStream, type Stream } from "../../src/core/stream.ts";
import { locator } from "../../src/locator.ts";
import { MessageConnected, type BridgeMessage } from "../../src/models/messages.ts";
import { MemoryGeocoding, MemoryPositioning } from "../../src/platform/memory/memory_device_services.ts";
import { MemoryPreferences } from "../../src/platform/memory/memory_preferences.ts";
import { NodeTlsSockets } from "../../src/platform/node/node_tls_sockets.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import type { TlsSocket, TlsSocketEvents, TlsSockets } from "../../src/platform/tls_socket.ts";
import { AdminLogService, IAdminLogService } from "../../src/services/admin_log_service.ts";
import { IRCService, serviceNickname } from "../../src/services/bridge_service.ts";
import { EventLogService, IEventLogService } from "../../src/services/event_log_service.ts";
import { IrcClient } from "../../src/services/irc/irc_client.ts";
import { lastParam, type IrcLine } from "../../src/services/irc/irc_line.ts";
import { LineDecoder } from "../../src/services/irc/line_decoder.ts";
import { ILocalStorageService, LocalStorageService } from "../../src/services/local_storage_service.ts";
import { ILocationService, LocationService } from "../../src/services/location_service.ts";
import { MessageService } from "../../src/services/message_service.ts";
import { SiteBridge, type Admission } from "../../site/bridge/site_bridge.ts";
import type { IrcServerKind, TestIrcServer } from "./irc_servers.ts";
import { requireProgram } from "./system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "./tls_certificate.ts";

/** The bridge host that devices are configured with; the test certificate is made for it. */
export const BRIDGE_HOST = "localhost";
export const SITE_ID = "SITE42";
/** The config hash of the test site's activation code: what its devices hold. */
export const CONFIG_HASH = "5d1f0c2b9a8e7d6c5b4a39281706f5e4";
/** The bridge service's member keys of the test site, from its config hash. */
export const MEMBER_KEYS: Readonly<Record<string, string>> = { [SITE_ID]: memberKey(CONFIG_HASH, SITE_ID) };
/** How long a test waits for something that should happen within a second or two. */
export const EVENT_TIMEOUT_MS = 15_000;

/** The first value on the stream that passes the test, or a failure naming what was awaited. */
export function nextOn<T>(
  stream: Stream<T>,
  what: string,
  accept: (value: T) => boolean = () => true,
  timeoutMs = EVENT_TIMEOUT_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const subscription = stream.listen((value) => {
      if (!accept(value)) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(value);
    });
  });
}

/**
 * The programs the bridge tests drive besides the IRC server (see `ircServers`); undefined (tests
 * skipped) when one is missing outside CI.
 */
export function bridgePrograms(): { openssl: string } | undefined {
  const openssl = requireProgram("openssl", "the bridge tests make their TLS certificates with it");
  return openssl ? { openssl } : undefined;
}

export interface BridgeSiteOptions {
  /** The kind of IRC server that the site runs. */
  readonly server: IrcServerKind;
  /** Whether the IRC server offers SAJOIN; without it the bridge service relays. */
  readonly sajoin?: boolean;
  /** Seconds between the IRC server's keep-alive PINGs. */
  readonly pingSeconds?: number;
  /** The site admits devices without a proof of membership. */
  readonly openAdmission?: boolean;
  /** Runs once the IRC server is up, before the bridge service starts. */
  readonly beforeBridge?: (sockets: TlsSockets) => Promise<unknown>;
  /** How long the bridge service gives a station it asked to prove itself. */
  readonly proveWithinMs?: number;
}

/**
 * A site as a device meets it: an IRC server with TLS on a loopback port, and the site's bridge
 * service logged in to it as an IRC operator, in the channel "#SITE42".
 */
export class BridgeSite {
  /** What the bridge service says, as it says it. */
  readonly log = new BroadcastStream<string>();
  /** Everything the bridge service said. */
  readonly logged: string[] = [];
  private _bridge?: SiteBridge;

  private constructor(
    readonly certificate: TestCertificate,
    readonly server: TestIrcServer,
  ) {}

  get bridge(): SiteBridge {
    return this._bridge!;
  }

  static async start(
    programs: { openssl: string },
    { server: kind, openAdmission, beforeBridge, proveWithinMs, ...options }: BridgeSiteOptions,
  ): Promise<BridgeSite> {
    const certificate = await makeTestCertificate(programs.openssl);
    const operPassword = `oper-${Math.random().toString(36).slice(2)}`;
    const server = await kind.start({ certificate, operPassword, ...options });
    const site = new BridgeSite(certificate, server);
    await beforeBridge?.(site.sockets());
    const bridge = new SiteBridge(
      {
        server: { host: BRIDGE_HOST, port: 443 },
        bridgeHost: BRIDGE_HOST,
        oper: { name: "bridge", password: operPassword },
        sites: [SITE_ID],
        memberKeys: openAdmission ? {} : MEMBER_KEYS,
        openAdmission: openAdmission ? [SITE_ID] : [],
      },
      trustingSockets(certificate.ca, server.port),
      {
        log: (line) => {
          site.logged.push(line);
          site.log.publish(line);
        },
        random: () => 0,
        proveWithinMs,
      },
    );
    site._bridge = bridge;
    await site.bridgeReady(() => bridge.start());
    return site;
  }

  /** Runs the action and waits until the bridge service is (again) in its channels. */
  async bridgeReady(action: () => unknown = () => {}): Promise<Admission> {
    const ready = nextOn(this.bridge.ready, "the bridge service to be in its channels");
    await action();
    return ready;
  }

  /** Sockets that trust this site's certificate and reach its server whatever port they ask for. */
  sockets(): TlsSockets {
    return trustingSockets(this.certificate.ca, this.server.port);
  }

  async close(): Promise<void> {
    this.bridge.stop();
    await this.server.close();
  }
}

/** TLS to the test server: its CA is trusted and any host:443 is routed to its loopback port. */
export function trustingSockets(ca: string, port: number): NodeTlsSockets {
  return new NodeTlsSockets({ ca, resolve: () => ({ host: "127.0.0.1", port }) });
}

/** Wraps sockets so that a test can take one device's network away and give it back. */
export class SwitchableSockets implements TlsSockets {
  private readonly _open = new Set<TlsSocket>();
  private _online = true;

  constructor(private readonly _inner: TlsSockets) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    if (!this._online) {
      queueMicrotask(() => {
        events.onError(new Error("The network is down"));
        events.onClose();
      });
      return { write: () => {}, close: () => {} };
    }
    const socket = this._inner.connect(host, port, {
      ...events,
      onClose: () => {
        this._open.delete(socket);
        events.onClose();
      },
    });
    this._open.add(socket);
    return socket;
  }

  /** Every connection ends and none can be made until `goOnline`. */
  goOffline(): void {
    this._online = false;
    for (const socket of this._open) socket.close();
  }

  goOnline(): void {
    this._online = true;
  }
}

export interface TappedLine {
  readonly direction: "in" | "out";
  readonly line: string;
}

/** Wraps sockets so that a test sees every line that goes in or out, as text. */
export class TappedSockets implements TlsSockets {
  readonly lines = new BroadcastStream<TappedLine>();

  constructor(private readonly _inner: TlsSockets) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    const decoders = { in: new LineDecoder(), out: new LineDecoder() };
    const publish = (direction: TappedLine["direction"], bytes: Uint8Array) => {
      for (const line of decoders[direction].push(bytes)) this.lines.publish({ direction, line });
    };
    const socket = this._inner.connect(host, port, {
      ...events,
      onData: (bytes) => {
        publish("in", bytes);
        events.onData(bytes);
      },
    });
    return {
      write: (bytes) => {
        publish("out", bytes);
        socket.write(bytes);
      },
      close: () => socket.close(),
    };
  }
}

export interface TestDevice {
  readonly bridge: IRCService;
  readonly settings: ILocalStorageService;
  readonly adminLog: AdminLogService;
  readonly messages: MessageService;
  readonly positioning: MemoryPositioning;
  readonly events: EventLogService;
}

/**
 * One phone as the app builds it: its own settings, logs, location and message services, and an
 * `IRCService` to the site's bridge. The services look their peers up in the registry when they are
 * built, so the registry is refilled for each device and each keeps its own.
 */
export async function makeDevice(
  sockets: TlsSockets,
  settings: PreferenceSnapshot = {},
  host = BRIDGE_HOST,
): Promise<TestDevice> {
  locator.reset();
  const events = new EventLogService();
  locator.registerSingleton(IEventLogService, events);
  const adminLog = new AdminLogService();
  locator.registerSingleton(IAdminLogService, adminLog);
  const stored = await LocalStorageService.getInstance(
    new MemoryPreferences({ config_hash: CONFIG_HASH, ...settings }),
  );
  locator.registerSingleton(ILocalStorageService, stored);
  const positioning = new MemoryPositioning();
  locator.registerSingleton(ILocationService, new LocationService(positioning, new MemoryGeocoding()));
  const device = { os: "android", isPhysicalDevice: async () => true } as const;
  const bridge = new IRCService(host, SITE_ID, { tlsSockets: sockets, device }, { random: () => 0 });
  return { bridge, settings: stored, adminLog, messages: new MessageService(device), positioning, events };
}

/** Sends every line the message builder gave (an emergency to many groups may need several). */
export function sendEach(device: TestDevice, lines: readonly string[]): void {
  for (const line of lines) device.bridge.send(line);
}

/** Every message the device publishes from now on. */
export function recordMessages(device: TestDevice): BridgeMessage[] {
  const seen: BridgeMessage[] = [];
  device.bridge.stream.listen((message) => seen.push(message));
  return seen;
}

/** Connects the device and waits until the bridge service has admitted it. */
export async function admit(device: TestDevice): Promise<void> {
  const connected = nextOn(device.bridge.stream, "the device to be admitted", isConnected);
  device.bridge.connect();
  await connected;
}

export const isConnected = (message: BridgeMessage) => message instanceof MessageConnected;

/** A plain IRC user (a desktop station, say) that records every line it receives. */
export class IrcObserver {
  readonly client: IrcClient;
  readonly lines: IrcLine[] = [];
  private readonly _listeners = new Set<(line: IrcLine) => void>();

  constructor(sockets: TlsSockets, nickname: string) {
    this.client = new IrcClient({
      host: BRIDGE_HOST,
      port: 443,
      nickname,
      username: nickname,
      realname: nickname,
      sockets,
    });
    this.client.addLineHandler((line) => {
      this.lines.push(line);
      if (line.command === "PING") this.client.send(`PONG :${line.trailing ?? ""}`);
      for (const listener of [...this._listeners]) listener(line);
    });
  }

  /** Resolves with the first line from now on that passes the test. */
  next(what: string, accept: (line: IrcLine) => boolean): Promise<IrcLine> {
    return nextOn({ listen: (onValue) => this._listen(onValue) }, what, accept);
  }

  async connectAndJoin(...channels: string[]): Promise<void> {
    const welcome = this.next("the welcome", (line) => line.command === "001");
    this.client.connect();
    await welcome;
    for (const channel of channels) {
      const joined = this.next(`the JOIN of ${channel}`, (line) => line.command === "JOIN");
      this.client.send(`JOIN ${channel}`);
      await joined;
    }
  }

  /**
   * Asks the bridge service to be admitted to the test site, as a desk station does; `proof` replaces
   * the station's own proof of membership ("" for none).
   */
  askToJoin(
    proof = memberProof(MEMBER_KEYS[SITE_ID]!, "bridge", this.client.nickname, SITE_ID, Date.now()),
  ): void {
    this.client.send(`PRIVMSG ${serviceNickname(BRIDGE_HOST)} :JOIN ${SITE_ID} ${proof}`.trimEnd());
  }

  /**
   * Connects, joins `channels` itself, and waits until the bridge service has forced the station
   * into the site channel.
   */
  async connectAsStation(...channels: string[]): Promise<void> {
    await this.connectAndJoin(...channels);
    const joined = this.next(
      "the admission",
      (line) => line.command === "JOIN" && lastParam(line) === `#${SITE_ID}`,
    );
    this.askToJoin();
    await joined;
  }

  private _listen(onValue: (line: IrcLine) => void) {
    this._listeners.add(onValue);
    return { cancel: () => this._listeners.delete(onValue) };
  }
}

import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { proofRefusal } from "../../src/core/member_proof.ts";
import { MessageEmergency, MessageEmergencyOver } from "../../src/models/messages.ts";
import { PushDataKeys } from "../../src/models/push_actions.ts";
import { pushType } from "../../src/models/push_payload.ts";
import {
  PUSH_EVENT,
  WEB_PUSH_SEGMENT,
  WEB_PUSH_STATION,
  isTopicOfSite,
  isValidPushName,
  readMemberAuthorization,
  readPushMessage,
} from "../../src/models/push_hub_protocol.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import { HubStateFile, type HubState } from "./hub_state.ts";
import type { SiteLog } from "../common/site_log.ts";
import { RefusalLog } from "./refusal_log.ts";
import { WebPushedAlerts } from "./web_pushed_alerts.ts";
import {
  ALERT_TTL_SECONDS,
  END_TTL_SECONDS,
  readWebPushSubscription,
  type WebPushResult,
  type WebPushSender,
  type WebPushSubscription,
} from "./web_push_sender.ts";

export interface PushHubOptions {
  /** Publishers must send it as "Authorization: Bearer <token>". */
  readonly publishToken: string;
  /** Each site's member key: a device takes the site's topics only with a proof made with it. */
  readonly memberKeys: Readonly<Record<string, string>>;
  /** Sites whose topics any device may take, without a proof. */
  readonly openSites?: readonly string[];
  /** 0 picks a free port. */
  readonly port?: number;
  /** Messages kept per device for a device that is away or reconnecting; the oldest go first. */
  readonly backlogSize?: number;
  /** How often an idle event stream gets a comment line, so that proxies and clients see it alive. */
  readonly keepAliveMs?: number;
  /** The clock that proofs are checked against and devices' silence is measured by. */
  readonly now?: () => number;
  /** Where subscriptions and backlogs are kept across restarts; in memory only when absent. */
  readonly stateFile?: string;
  /** A device not heard from for this long is forgotten, with its topics and backlog. */
  readonly forgetAfterMs?: number;
  /** Told of each refused device and why (never the proof), for the metrics. */
  readonly onRefused?: (deviceId: string, reason: string) => void;
  /** Where the hub says what it does (refusals at most once a minute per address); the console when absent. */
  readonly log?: SiteLog;
  /** Told of each published message and how many devices it was queued for. */
  readonly onPublished?: (topic: string, devices: number) => void;
  /**
   * Sends each EMERGENCY to the Web Push subscriptions of its topic's devices, and its EMERGENCYOVER
   * to those the alert reached; none when absent.
   */
  readonly webPush?: WebPushSender;
  /** Told of each Web Push once the push service answered it (or could not be reached). */
  readonly onWebPushed?: (result: WebPushResult) => void;
}

/** A phone away for a month is lost, replaced or no longer on the staff. */
export const FORGET_AFTER_MS = 30 * 24 * 60 * 60_000;
/** How often devices are checked for silence. */
export const IDLE_CHECK_MS = 60 * 60_000;

/** Where the devices that came without a proof, for sites that take anyone, are kept. */
const WITHOUT_PROOF = "";

const MAX_BODY_BYTES = 64 * 1024;

/** A message's Web Push: what is sent, for how long a push service may hold it, and to whom. */
interface WebPush {
  readonly sender: WebPushSender;
  readonly payload: string;
  readonly ttlSeconds: number;
  reaches(device: Device): boolean;
}

interface Delivery {
  readonly id: number;
  readonly message: PushMessage;
}

/** A device's topics, its recent messages and its open event streams. */
interface Device {
  readonly topics: Set<string>;
  readonly backlog: Delivery[];
  /** The id of the last message written to any of its streams. */
  lastWritten: number;
  readonly streams: Set<ServerResponse>;
  /** When it last made a request or had a stream open. */
  lastSeen: number;
  /** Where its browser takes pushes while the app is closed. */
  webPush?: WebPushSubscription;
  /** Its station id at the site, handed in with the subscription: its own alerts are not sent there. */
  station?: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A small push service for a site: devices subscribe to topics and hold an event stream open, and
 * the site's push sender publishes to a topic. A device that is away gets what it missed (up to the
 * backlog size) when it connects again. A device proves membership of its site with every request
 * and is kept apart from devices of the same name at other sites, so that no outsider can take a
 * site's topics or read a member's stream.
 */
export class PushHub {
  private readonly _server: Server;
  /** By site (`WITHOUT_PROOF` for the open sites' devices that showed none), then by device name. */
  private readonly _devices = new Map<string, Map<string, Device>>();
  private readonly _token: Buffer;
  private readonly _openSites: ReadonlySet<string>;
  private _nextId = 1;
  private _keepAlive?: ReturnType<typeof setInterval>;
  private _idleCheck?: ReturnType<typeof setInterval>;
  private readonly _refusals: RefusalLog;
  /** Failed Web Pushes, at most one line per device and minute. */
  private readonly _webPushFailures: RefusalLog;
  private readonly _log: SiteLog;
  private readonly _stateFile?: HubStateFile;
  private readonly _now: () => number;
  private readonly _webPushed: WebPushedAlerts<Device>;

  constructor(private readonly _options: PushHubOptions) {
    if (_options.publishToken === "") throw new Error("The push hub needs a publish token");
    this._token = Buffer.from(_options.publishToken);
    this._openSites = new Set(_options.openSites ?? []);
    refuseSharedTopics([...Object.keys(_options.memberKeys), ...this._openSites]);
    this._now = _options.now ?? Date.now;
    this._webPushed = new WebPushedAlerts(this._now);
    this._log = _options.log ?? { info: console.log, warn: console.log, error: console.error };
    this._refusals = new RefusalLog(this._log.warn);
    this._webPushFailures = new RefusalLog(this._log.warn, "failed Web Pushes to");
    if (_options.stateFile !== undefined)
      this._stateFile = new HubStateFile(_options.stateFile, () => this._state());
    this._server = createServer((request, response) => this._handle(request, response));
  }

  /** Takes up the stored state, then listens on loopback only; resolves with the base address. */
  async start(): Promise<string> {
    const stored = await this._stateFile?.load();
    if (stored) this._restore(stored);
    await new Promise<void>((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(this._options.port ?? 0, "127.0.0.1", () => {
        this._server.off("error", reject);
        resolve();
      });
    });
    this._keepAlive = setInterval(
      () => this._writeToAll(": keep-alive\n\n"),
      this._options.keepAliveMs ?? 15_000,
    );
    this._keepAlive.unref();
    this._idleCheck = setInterval(() => this.forgetSilentDevices(), IDLE_CHECK_MS);
    this._idleCheck.unref();
    this.forgetSilentDevices();
    return this.url;
  }

  get url(): string {
    const address = this._server.address() as AddressInfo | null;
    if (!address) throw new Error("The push hub is not listening");
    return `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    clearInterval(this._keepAlive);
    clearInterval(this._idleCheck);
    this._refusals.stop();
    this._webPushFailures.stop();
    for (const device of this._allDevices()) for (const stream of device.streams) stream.end();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
    // What changed without a write of its own (streams closed, messages written) goes down with it.
    await this._save();
  }

  /** Forgets every device without an open stream that was not heard from within the bound. */
  forgetSilentDevices(): void {
    const since = this._now() - (this._options.forgetAfterMs ?? FORGET_AFTER_MS);
    let forgotten = 0;
    for (const devices of this._devices.values())
      for (const [id, device] of devices)
        if (device.streams.size === 0 && device.lastSeen < since) {
          devices.delete(id);
          forgotten++;
        }
    if (forgotten === 0) return;
    this._log.info(
      `Push hub forgot ${forgotten} device(s) not heard from since ${new Date(since).toISOString()}`,
    );
    void this._save();
  }

  /**
   * Queues the message for every device subscribed to the topic; returns how many there are. The
   * message is on the disk once `saved` resolves.
   */
  publish(topic: string, message: PushMessage): number {
    const delivery: Delivery = { id: this._nextId++, message };
    const webPush = this._webPushFor(message);
    let devices = 0;
    for (const [site, siteDevices] of this._devices)
      for (const [id, device] of siteDevices) {
        if (!device.topics.has(topic)) continue;
        devices++;
        device.backlog.push(delivery);
        device.backlog.splice(0, device.backlog.length - (this._options.backlogSize ?? 100));
        if (device.streams.size > 0) this._write(device, [delivery]);
        if (webPush?.reaches(device)) this._sendWebPush(webPush, site, id, device);
      }
    this._options.onPublished?.(topic, devices);
    return devices;
  }

  /**
   * How the message goes by Web Push: an alert to every device of the topic that has a subscription,
   * its end to those of them that the alert reached. Nothing else does: the app hears it when open.
   */
  private _webPushFor(message: PushMessage): WebPush | undefined {
    const sender = this._options.webPush;
    const alertId = message.data[PushDataKeys.uuid] ?? "";
    const line = message.data[PushDataKeys.message];
    if (!sender || line === undefined) return undefined;
    // The payload is the line alone: what the worker shows needs nothing more.
    const payload = JSON.stringify({ data: { [PushDataKeys.message]: line } });
    switch (pushType(message.data)) {
      case MessageEmergency.TYPE: {
        // The raiser's own phone is spared its alert: it would buzz in the hand of the person raising it.
        const raiser = line.split("|")[5];
        return {
          sender,
          payload,
          ttlSeconds: ALERT_TTL_SECONDS,
          reaches: (device) => {
            if (device.webPush === undefined || device.station === raiser) return false;
            this._webPushed.reached(alertId, device);
            return true;
          },
        };
      }
      case MessageEmergencyOver.TYPE: {
        const reached = this._webPushed.ended(alertId);
        return {
          sender,
          payload,
          ttlSeconds: END_TTL_SECONDS,
          reaches: (device) => device.webPush !== undefined && reached.has(device),
        };
      }
      default:
        return undefined;
    }
  }

  /**
   * Sends the line to the device's browser, which shows it with the app closed. A
   * subscription the push service no longer knows is dropped; the endpoint and keys never reach the log.
   */
  private _sendWebPush(
    { sender, payload, ttlSeconds }: WebPush,
    site: string,
    id: string,
    device: Device,
  ): void {
    const subscription = device.webPush!;
    const who = `device ${id}${site === WITHOUT_PROOF ? "" : ` of ${site}`}`;
    void sender.send(subscription, payload, ttlSeconds).then((result) => {
      this._options.onWebPushed?.(result);
      if (result.kind === "sent") return;
      if (result.kind === "failed") {
        this._webPushFailures.refused(who, `Web Push to ${who} failed: ${result.reason}`);
        return;
      }
      // A newer subscription the device handed in meanwhile stays.
      if (device.webPush !== subscription) return;
      device.webPush = undefined;
      this._log.info(
        `Push hub removed the Web Push subscription of ${who}: the push service answered ${result.status}`,
      );
      void this._save();
    });
  }

  /** Resolves once every change made so far is on the disk (at once for a hub without a state file). */
  saved(): Promise<void> {
    return this._stateFile?.save() ?? Promise.resolve();
  }

  /** For changes that nobody waits for: a failure is logged. */
  private _save(): Promise<void> {
    return this.saved().catch((error: unknown) =>
      this._log.error(`Push hub could not store its state in ${this._stateFile?.path}: ${String(error)}`),
    );
  }

  private _state(): HubState {
    const now = this._now();
    const messages: Record<string, PushMessage> = {};
    const devices = [...this._devices].flatMap(([site, devices]) =>
      [...devices].map(([id, device]) => {
        for (const { id, message } of device.backlog) messages[id] = message;
        return {
          site,
          id,
          topics: [...device.topics],
          backlog: device.backlog.map((delivery) => delivery.id),
          lastWritten: device.lastWritten,
          ...(device.webPush ? { webPush: device.webPush } : {}),
          ...(device.station === undefined ? {} : { station: device.station }),
          // A device that holds a stream open is heard from all the while.
          lastSeen: device.streams.size > 0 ? now : device.lastSeen,
        };
      }),
    );
    return { nextId: this._nextId, messages, devices };
  }

  private _restore({ nextId, messages, devices }: HubState): void {
    this._nextId = nextId;
    const deliveries = new Map(
      Object.entries(messages).map(([id, message]) => [id, { id: Number(id), message }]),
    );
    for (const stored of devices) {
      const device = this._device(stored.site, stored.id, stored.lastSeen);
      for (const topic of stored.topics) device.topics.add(topic);
      for (const id of stored.backlog) {
        const delivery = deliveries.get(String(id));
        if (delivery) device.backlog.push(delivery);
      }
      device.lastWritten = stored.lastWritten;
      device.webPush = stored.webPush;
      device.station = stored.station;
    }
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this._route(request, response);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) this._log.error(`Push hub request failed: ${String(error)}`);
      if (!response.headersSent) {
        response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
        response.end(error instanceof HttpError ? error.message : "Internal error");
      } else {
        response.destroy();
      }
    }
  }

  private async _route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "http://hub").pathname.split("/").slice(1);
    const method = request.method ?? "GET";
    if (path.length === 4 && path[0] === "devices" && path[2] === "topics") {
      const deviceId = name(path[1]);
      const topic = name(path[3]);
      const site = this._member(request, deviceId);
      this._checkTopic(request, site, topic, deviceId);
      const device = this._device(site, deviceId);
      if (method === "PUT") device.topics.add(topic);
      else if (method === "DELETE") device.topics.delete(topic);
      else throw new HttpError(405, "Use PUT or DELETE");
      // Taken only once it would outlive a restart of the hub.
      await this.saved();
      response.writeHead(204).end();
    } else if (path.length === 3 && path[0] === "devices" && path[2] === WEB_PUSH_SEGMENT) {
      const deviceId = name(path[1]);
      const device = this._device(this._member(request, deviceId), deviceId);
      if (method === "PUT") {
        const body = (await readJson(request)) as Record<string, unknown> | null;
        const subscription = readWebPushSubscription(body);
        const station = body?.[WEB_PUSH_STATION];
        if (
          !subscription ||
          (station !== undefined && (typeof station !== "string" || !isValidPushName(station)))
        )
          throw new HttpError(
            400,
            `Expected a push subscription: {endpoint: https address, keys: {p256dh, auth}, ${WEB_PUSH_STATION}?: station id}`,
          );
        device.webPush = subscription;
        device.station = station;
      } else if (method === "DELETE") {
        device.webPush = undefined;
        device.station = undefined;
      } else {
        throw new HttpError(405, "Use PUT or DELETE");
      }
      await this.saved();
      response.writeHead(204).end();
    } else if (path.length === 3 && path[0] === "devices" && path[2] === "events") {
      if (method !== "GET") throw new HttpError(405, "Use GET");
      const deviceId = name(path[1]);
      this._openStream(this._device(this._member(request, deviceId), deviceId), request, response);
    } else if (path.length === 3 && path[0] === "topics" && path[2] === "messages") {
      if (method !== "POST") throw new HttpError(405, "Use POST");
      this._checkPublisher(request);
      const message = readPushMessage(await readJson(request));
      if (!message) throw new HttpError(400, "Expected {data: {text: text}, notification?: {title, body}}");
      const devices = this.publish(name(path[1]), message);
      await this.saved();
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ devices }));
    } else {
      throw new HttpError(404, "Not found");
    }
  }

  private _checkPublisher(request: IncomingMessage): void {
    const presented = Buffer.from(/^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "");
    if (presented.length !== this._token.length || !timingSafeEqual(presented, this._token)) {
      throw new HttpError(401, "A valid publish token is required");
    }
  }

  /**
   * The site whose member the device proves to be, or `WITHOUT_PROOF` when it shows no proof and
   * some site takes anyone. A refusal names the reason, never the proof.
   */
  private _member(request: IncomingMessage, deviceId: string): string {
    const header = request.headers.authorization;
    if (header === undefined && this._openSites.size > 0) return WITHOUT_PROOF;
    const member = readMemberAuthorization(header);
    if (!member) return this._refuse(request, 401, deviceId, "no proof of membership");
    const { siteId, proof } = member;
    if (this._openSites.has(siteId)) return siteId;
    const key = this._options.memberKeys[siteId];
    if (key === undefined) return this._refuse(request, 403, deviceId, `${siteId} is not a site of this hub`);
    const refusal = proofRefusal(key, "push", deviceId, siteId, proof, this._now());
    if (refusal !== undefined)
      return this._refuse(request, 403, deviceId, `proof of membership of ${siteId}: ${refusal}`);
    return siteId;
  }

  private _checkTopic(request: IncomingMessage, site: string, topic: string, deviceId: string): void {
    const sites = site === WITHOUT_PROOF ? [...this._openSites] : [site];
    if (!sites.some((candidate) => isTopicOfSite(topic, candidate)))
      this._refuse(
        request,
        403,
        deviceId,
        `${topic} is not a topic of ${site === WITHOUT_PROOF ? "an open site" : site}`,
      );
  }

  private _refuse(request: IncomingMessage, status: number, deviceId: string, reason: string): never {
    const source = request.socket.remoteAddress ?? "an unknown address";
    this._options.onRefused?.(deviceId, reason);
    this._refusals.refused(source, `Push hub refused device ${deviceId}: ${reason}`);
    throw new HttpError(status, `Refused: ${reason}`);
  }

  /** The device, heard from now (or at `seen`); a device not known yet is made. */
  private _device(site: string, id: string, seen = this._now()): Device {
    let devices = this._devices.get(site);
    if (!devices) this._devices.set(site, (devices = new Map()));
    let device = devices.get(id);
    if (!device) {
      device = { topics: new Set(), backlog: [], lastWritten: 0, streams: new Set(), lastSeen: seen };
      devices.set(id, device);
    }
    device.lastSeen = seen;
    return device;
  }

  /** Devices with an event stream open now. */
  get listeningDevices(): number {
    let count = 0;
    for (const device of this._allDevices()) if (device.streams.size > 0) count++;
    return count;
  }

  private *_allDevices(): Iterable<Device> {
    for (const devices of this._devices.values()) yield* devices.values();
  }

  private _openStream(device: Device, request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    response.write("retry: 1000\n\n");
    device.streams.add(response);
    request.on("close", () => {
      device.streams.delete(response);
      device.lastSeen = this._now();
    });
    // A reconnecting client names the last message it saw; a new connection gets what was never written.
    const lastSeen = Number(request.headers["last-event-id"] ?? device.lastWritten);
    const from = Number.isSafeInteger(lastSeen) ? lastSeen : device.lastWritten;
    this._write(
      device,
      device.backlog.filter((delivery) => delivery.id > from),
      response,
    );
  }

  private _write(device: Device, deliveries: readonly Delivery[], only?: ServerResponse): void {
    for (const { id, message } of deliveries) {
      const event = `id: ${id}\nevent: ${PUSH_EVENT}\ndata: ${JSON.stringify(message)}\n\n`;
      for (const stream of only ? [only] : device.streams) stream.write(event);
      device.lastWritten = Math.max(device.lastWritten, id);
    }
  }

  private _writeToAll(text: string): void {
    for (const device of this._allDevices()) for (const stream of device.streams) stream.write(text);
  }
}

/**
 * Group topics are "<site>-<group>", so a site named like another site's group topic ("north-2" beside
 * "north") would share that topic with it: such sites cannot share a hub.
 */
function refuseSharedTopics(sites: readonly string[]): void {
  for (const site of sites)
    for (const other of sites)
      if (other !== site && isTopicOfSite(other, site))
        throw new Error(
          `Sites ${site} and ${other} cannot share a push hub: ${other} is also the topic of group ${other.slice(site.length + 1)} of ${site}`,
        );
}

function name(segment: string | undefined): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment ?? "");
  } catch {
    decoded = "";
  }
  if (!isValidPushName(decoded)) throw new HttpError(400, "Not a valid topic or device name");
  return decoded;
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, "The message is too large");
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "The body is not JSON");
  }
}

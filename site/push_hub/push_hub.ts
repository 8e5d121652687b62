import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PUSH_EVENT, isValidPushName, readPushMessage } from "../../src/models/push_hub_protocol.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";

export interface PushHubOptions {
  /** Publishers must send it as "Authorization: Bearer <token>". */
  readonly publishToken: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Messages kept per device for a device that is away or reconnecting; the oldest go first. */
  readonly backlogSize?: number;
  /** How often an idle event stream gets a comment line, so that proxies and clients see it alive. */
  readonly keepAliveMs?: number;
}

const MAX_BODY_BYTES = 64 * 1024;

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
 * backlog size) when it connects again.
 */
export class PushHub {
  private readonly _server: Server;
  private readonly _devices = new Map<string, Device>();
  private readonly _token: Buffer;
  private _nextId = 1;
  private _keepAlive?: ReturnType<typeof setInterval>;

  constructor(private readonly _options: PushHubOptions) {
    if (_options.publishToken === "") throw new Error("The push hub needs a publish token");
    this._token = Buffer.from(_options.publishToken);
    this._server = createServer((request, response) => this._handle(request, response));
  }

  /** Listens on loopback only; resolves with the base address. */
  async start(): Promise<string> {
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
    return this.url;
  }

  get url(): string {
    const address = this._server.address() as AddressInfo | null;
    if (!address) throw new Error("The push hub is not listening");
    return `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    clearInterval(this._keepAlive);
    for (const device of this._devices.values()) for (const stream of device.streams) stream.end();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  /** Queues the message for every device subscribed to the topic; returns how many there are. */
  publish(topic: string, message: PushMessage): number {
    const delivery: Delivery = { id: this._nextId++, message };
    let devices = 0;
    for (const device of this._devices.values()) {
      if (!device.topics.has(topic)) continue;
      devices++;
      device.backlog.push(delivery);
      device.backlog.splice(0, device.backlog.length - (this._options.backlogSize ?? 100));
      if (device.streams.size > 0) this._write(device, [delivery]);
    }
    return devices;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this._route(request, response);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) console.error(`Push hub request failed: ${String(error)}`);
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
      const device = this._device(name(path[1]));
      const topic = name(path[3]);
      if (method === "PUT") device.topics.add(topic);
      else if (method === "DELETE") device.topics.delete(topic);
      else throw new HttpError(405, "Use PUT or DELETE");
      response.writeHead(204).end();
    } else if (path.length === 3 && path[0] === "devices" && path[2] === "events") {
      if (method !== "GET") throw new HttpError(405, "Use GET");
      this._openStream(this._device(name(path[1])), request, response);
    } else if (path.length === 3 && path[0] === "topics" && path[2] === "messages") {
      if (method !== "POST") throw new HttpError(405, "Use POST");
      this._checkPublisher(request);
      const message = readPushMessage(await readJson(request));
      if (!message) throw new HttpError(400, "Expected {data: {text: text}, notification?: {title, body}}");
      const devices = this.publish(name(path[1]), message);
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

  private _device(id: string): Device {
    let device = this._devices.get(id);
    if (!device) {
      device = { topics: new Set(), backlog: [], lastWritten: 0, streams: new Set() };
      this._devices.set(id, device);
    }
    return device;
  }

  private _openStream(device: Device, request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    response.write("retry: 1000\n\n");
    device.streams.add(response);
    request.on("close", () => device.streams.delete(response));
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
    for (const device of this._devices.values()) for (const stream of device.streams) stream.write(text);
  }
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

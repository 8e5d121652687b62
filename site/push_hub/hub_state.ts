import { readFile, rename } from "node:fs/promises";
import writeFileAtomic from "write-file-atomic";
import { readPushMessage } from "../../src/models/push_hub_protocol.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import { readWebPushSubscription, type WebPushSubscription } from "./web_push_sender.ts";

/** One device as the hub keeps it across a restart; its streams are not kept, they open again. */
export interface StoredDevice {
  /** The site it proved membership of, "" for the open sites' devices that showed no proof. */
  readonly site: string;
  readonly id: string;
  readonly topics: readonly string[];
  /** The ids of its recent messages, oldest first. */
  readonly backlog: readonly number[];
  readonly lastWritten: number;
  /** When it was last heard from or last had a stream open (ms since 1970). */
  readonly lastSeen: number;
  /** Its browser's push subscription, where it handed one in. */
  readonly webPush?: WebPushSubscription;
  /** Its station id, handed in with the subscription. */
  readonly station?: string;
}

export interface HubState {
  /** The id the next message gets: ids go on across restarts, so a reconnecting stream's last id stays true. */
  readonly nextId: number;
  /** Every message that some device's backlog holds, by id. */
  readonly messages: Readonly<Record<string, PushMessage>>;
  readonly devices: readonly StoredDevice[];
}

/** Holds subscriptions (with their auth secrets) and mailboxes: only the hub's own user may read it. */
const FILE_MODE = 0o600;

/**
 * The hub's state in one JSON file, written whole through a temporary file that is flushed to the
 * disk before it is renamed over the old one, so that a crash leaves the previous state or the new
 * one. Changes asked for while a write runs are written together by the next one.
 */
export class HubStateFile {
  private _writing: Promise<void> = Promise.resolve();
  private _next?: Promise<void>;

  constructor(
    readonly path: string,
    private readonly _state: () => HubState,
  ) {}

  /** The stored state, or undefined when there is none; a damaged file is kept aside and not used. */
  async load(): Promise<HubState | undefined> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const state = readHubState(text);
    if (state) return state;
    const aside = `${this.path}.damaged-${new Date().toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "")}`;
    await rename(this.path, aside);
    console.error(
      `Push hub state ${this.path} could not be read; kept as ${aside}. Starting without subscriptions: devices take their topics again when they connect, messages waiting for them are lost`,
    );
    return undefined;
  }

  /** Resolves once a write that holds every change made before this call is on the disk. */
  save(): Promise<void> {
    this._next ??= this._writing
      .catch(() => {})
      .then(() => {
        this._next = undefined;
        this._writing = writeFileAtomic(this.path, JSON.stringify(this._state()), { mode: FILE_MODE });
        return this._writing;
      });
    return this._next;
  }
}

function readHubState(text: string): HubState | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { nextId, messages, devices } = (raw ?? {}) as Partial<Record<keyof HubState, unknown>>;
  if (!Number.isSafeInteger(nextId) || typeof messages !== "object" || messages === null) return undefined;
  if (!Array.isArray(devices) || !devices.every(isStoredDevice)) return undefined;
  const read: Record<string, PushMessage> = {};
  for (const [id, message] of Object.entries(messages)) {
    const pushMessage = readPushMessage(message);
    if (!pushMessage) return undefined;
    read[id] = pushMessage;
  }
  return { nextId: nextId as number, messages: read, devices };
}

function isStoredDevice(value: unknown): value is StoredDevice {
  const device = value as Partial<Record<keyof StoredDevice, unknown>>;
  return (
    typeof device?.site === "string" &&
    typeof device.id === "string" &&
    Array.isArray(device.topics) &&
    device.topics.every((topic) => typeof topic === "string") &&
    Array.isArray(device.backlog) &&
    device.backlog.every(Number.isSafeInteger) &&
    Number.isSafeInteger(device.lastWritten) &&
    Number.isSafeInteger(device.lastSeen) &&
    (device.webPush === undefined || readWebPushSubscription(device.webPush) !== undefined) &&
    (device.station === undefined || typeof device.station === "string")
  );
}

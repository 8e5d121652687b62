/**
 * Written in one burst, thousands of SAJOINs stall an IRC server in steps of a second; kept to a few
 * hundred outstanding, the next going out as the server shows one done, they flow at its own pace.
 */
export const MAX_OUTSTANDING_SAJOINS = 200;
/** A forced join whose JOIN never came back stops holding a place after this; its device asks again. */
export const SAJOIN_GIVEN_UP_MS = 15_000;

const fold = (name: string) => name.toLowerCase();

/**
 * The forced joins of one connection to the server: each nickname is asked for once, at most
 * `limit` are in flight, and the rest wait in the order they came.
 */
export class SajoinPacer {
  /** By folded nickname: the channel it is being forced into, and since when. */
  private _outstanding = new Map<string, { readonly channel: string; readonly since: number }>();
  private _queued = new Map<string, { readonly nick: string; readonly channel: string }>();

  constructor(
    /** Writes the SAJOIN of the nickname into the channel. */
    private readonly _send: (nick: string, channel: string) => void,
    private readonly _limit = MAX_OUTSTANDING_SAJOINS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The nickname is to be forced into the channel; a request already in flight or waiting stands. */
  request(nick: string, channel: string): void {
    this._giveUpStale();
    const key = fold(nick);
    if (this._outstanding.get(key)?.channel === channel || this._queued.has(key)) return;
    this._queued.set(key, { nick, channel });
    this._pump();
  }

  /** Whether the nickname waits to be forced into the channel, or is being forced in now. */
  pending(nick: string, channel: string): boolean {
    this._giveUpStale();
    const key = fold(nick);
    return this._outstanding.get(key)?.channel === channel || this._queued.get(key)?.channel === channel;
  }

  /** True while no device waits or is being forced in. */
  get idle(): boolean {
    this._giveUpStale();
    return this._outstanding.size === 0 && this._queued.size === 0;
  }

  /** The server showed the nickname in the channel; true when it was being forced in there. */
  joined(nick: string, channel: string): boolean {
    const key = fold(nick);
    if (this._outstanding.get(key)?.channel !== channel) return false;
    this._outstanding.delete(key);
    this._pump();
    return true;
  }

  /** The nickname is gone (quit, renamed, unknown to the server): no longer forced in. */
  forget(nick: string): void {
    const key = fold(nick);
    if (!this._outstanding.delete(key) && !this._queued.delete(key)) return;
    this._pump();
  }

  /** A new connection: nothing of the old one is in flight. */
  clear(): void {
    this._outstanding = new Map();
    this._queued = new Map();
  }

  private _giveUpStale(): void {
    const now = this._now();
    const before = this._outstanding.size;
    // In the order they went out: the first still in time ends the look.
    for (const [key, { since }] of this._outstanding) {
      if (now - since < SAJOIN_GIVEN_UP_MS) break;
      this._outstanding.delete(key);
    }
    if (this._outstanding.size < before) this._pump();
  }

  private _pump(): void {
    const now = this._now();
    for (const [key, { nick, channel }] of this._queued) {
      if (this._outstanding.size >= this._limit) return;
      this._queued.delete(key);
      this._outstanding.set(key, { channel, since: now });
      this._send(nick, channel);
    }
  }
}

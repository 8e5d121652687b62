import { BridgeMessage } from "../../src/models/messages.ts";

/** Mobile devices take nicknames that begin with the platform letter, "A" or "I". */
export function isMobileNickname(nickname: string): boolean {
  return nickname.startsWith("A") || nickname.startsWith("I");
}

/**
 * The stations of a channel by folded nickname, with how many of them are mobile kept as they come
 * and go: each admitted device gets its COUNT at once, which would cost a pass over the whole
 * channel per device, and so grow with the square of the site, if it were counted afresh.
 */
export class Roster extends Map<string, string> {
  private _mobile = 0;

  constructor() {
    super();
  }

  get mobile(): number {
    return this._mobile;
  }

  get desktop(): number {
    return this.size - this._mobile;
  }

  override set(folded: string, nickname: string): this {
    this._forget(folded);
    super.set(folded, nickname);
    if (isMobileNickname(nickname)) this._mobile += 1;
    return this;
  }

  override delete(folded: string): boolean {
    this._forget(folded);
    return super.delete(folded);
  }

  override clear(): void {
    this._mobile = 0;
    super.clear();
  }

  private _forget(folded: string): void {
    const nickname = this.get(folded);
    if (nickname !== undefined && isMobileNickname(nickname)) this._mobile -= 1;
  }
}

/** The COUNT line for the stations of these rosters: desktop stations in field 3, mobile devices in field 4. */
export function countLine(...rosters: readonly (Roster | undefined)[]): string {
  let desktop = 0;
  let mobile = 0;
  for (const roster of rosters) {
    desktop += roster?.desktop ?? 0;
    mobile += roster?.mobile ?? 0;
  }
  return BridgeMessage.sign(`1||COUNT|${desktop}|${mobile}`);
}

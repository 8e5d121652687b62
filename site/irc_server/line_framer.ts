import { MAX_LINE_BYTES, truncateUtf8 } from "./irc_text.ts";

const LF = 0x0a;
const CR = 0x0d;
const decoder = new TextDecoder();

/**
 * Cuts a client's bytes into lines at CR LF, LF or CR. A line longer than the IRC limit is cut at
 * the limit, as other servers do, and never more than one limit's worth of an unfinished line is
 * kept, so a client that sends no line end cannot make the server hold more.
 */
export class LineFramer {
  private _partial: Uint8Array = new Uint8Array(0);
  private _afterCR = false;

  push(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    let start = this._afterCR && bytes[0] === LF ? 1 : 0;
    this._afterCR = false;
    for (let index = start; index < bytes.length; index += 1) {
      const byte = bytes[index];
      if (byte !== LF && byte !== CR) continue;
      this._append(bytes.subarray(start, index));
      if (this._partial.length > 0) lines.push(decoder.decode(truncateUtf8(this._partial, MAX_LINE_BYTES)));
      this._partial = new Uint8Array(0);
      if (byte === CR && bytes[index + 1] === LF) index += 1;
      else if (byte === CR && index === bytes.length - 1) this._afterCR = true;
      start = index + 1;
    }
    this._append(bytes.subarray(start));
    return lines;
  }

  /** Keeps one byte past the limit: it tells whether the limit falls inside a character. */
  private _append(bytes: Uint8Array): void {
    const room = MAX_LINE_BYTES + 1 - this._partial.length;
    if (room <= 0 || bytes.length === 0) return;
    const joined = new Uint8Array(this._partial.length + Math.min(room, bytes.length));
    joined.set(this._partial);
    joined.set(bytes.subarray(0, room), this._partial.length);
    this._partial = joined;
  }
}

const CR = 0x0d;
const LF = 0x0a;

/**
 * The longest received line that is kept: the 512 bytes of an IRC message and up to 8191 bytes of
 * message tags in front of it. Nothing longer comes from a sound server.
 */
export const MAX_RECEIVED_LINE_BYTES = 512 + 8192;

/** Holds no state between calls (no streaming): one serves every decoder. */
const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * Turns received bytes into lines. A line ends at LF, CR or CR LF, also when the CR and the LF arrive
 * in different reads. Malformed UTF-8 becomes U+FFFD: a bad byte must not cost the connection. A line
 * longer than `MAX_RECEIVED_LINE_BYTES` is dropped whole. The work is linear in the bytes, however the
 * stream is cut into reads.
 */
export class LineDecoder {
  /** The bytes of the line in progress, as they arrived. */
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  /** The line in progress grew beyond the limit; its bytes are skipped up to its end. */
  private _overlong = false;

  /** The lines completed by these bytes; empty lines carry nothing and are left out. */
  push(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    // A CR LF ends a line at the CR and an empty one at the LF, which is left out like any empty line.
    // Each search goes on from its last find: no byte is looked at twice by the same search.
    let nextLF = bytes.indexOf(LF);
    let nextCR = bytes.indexOf(CR);
    let start = 0;
    while (nextLF >= 0 || nextCR >= 0) {
      const end = nextCR < 0 || (nextLF >= 0 && nextLF < nextCR) ? nextLF : nextCR;
      if (end > start) this._append(bytes.subarray(start, end));
      const line = this._takeLine();
      if (line) lines.push(line);
      start = end + 1;
      if (end === nextLF) nextLF = bytes.indexOf(LF, start);
      else nextCR = bytes.indexOf(CR, start);
    }
    // The caller may reuse its buffer: the unfinished line keeps a copy.
    if (start < bytes.length) this._append(new Uint8Array(bytes.subarray(start)));
    return lines;
  }

  private _append(bytes: Uint8Array): void {
    if (this._overlong || bytes.length === 0) return;
    if (this._pendingBytes + bytes.length > MAX_RECEIVED_LINE_BYTES) {
      console.error(`Dropped a received line longer than ${MAX_RECEIVED_LINE_BYTES} bytes`);
      this._overlong = true;
      this._pending = [];
      this._pendingBytes = 0;
      return;
    }
    this._pending.push(bytes);
    this._pendingBytes += bytes.length;
  }

  /** The line that just ended; empty when it was dropped. Its bytes are decoded on their own. */
  private _takeLine(): string {
    const pending = this._pending;
    const size = this._pendingBytes;
    this._overlong = false;
    if (pending.length === 0) return "";
    this._pending = [];
    this._pendingBytes = 0;
    if (pending.length === 1) return utf8.decode(pending[0]);
    const joined = new Uint8Array(size);
    let offset = 0;
    for (const chunk of pending) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return utf8.decode(joined);
  }
}

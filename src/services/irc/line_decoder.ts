const CR = 0x0d;
const LF = 0x0a;

/**
 * The longest received line that is kept: the 512 bytes of an IRC message and up to 8191 bytes of
 * message tags in front of it. Nothing longer comes from a sound server.
 */
export const MAX_RECEIVED_LINE_BYTES = 512 + 8192;

/**
 * Turns received bytes into lines. A line ends at LF, CR or CR LF, also when the CR and the LF arrive
 * in different reads. Malformed UTF-8 becomes U+FFFD: a bad byte must not cost the connection. A line
 * longer than `MAX_RECEIVED_LINE_BYTES` is dropped whole. Every byte is looked at once, however the
 * stream is cut into reads.
 */
export class LineDecoder {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: false });
  /** The bytes of the line in progress, as they arrived. */
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  /** The line in progress grew beyond the limit; its bytes are skipped up to its end. */
  private _overlong = false;
  private _afterCR = false;

  /** The lines completed by these bytes; empty lines carry nothing and are left out. */
  push(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte !== CR && byte !== LF) continue;
      const endsCRLF = byte === LF && (i > 0 ? bytes[i - 1] === CR : this._afterCR);
      if (!endsCRLF) {
        this._append(bytes.subarray(start, i));
        const line = this._takeLine();
        if (line) lines.push(line);
      }
      start = i + 1;
    }
    // The caller may reuse its buffer: the unfinished line keeps a copy.
    this._append(bytes.slice(start));
    if (bytes.length > 0) this._afterCR = bytes[bytes.length - 1] === CR;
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
    this._pending = [];
    this._pendingBytes = 0;
    this._overlong = false;
    if (pending.length === 1) return this._decoder.decode(pending[0]);
    const joined = new Uint8Array(size);
    let offset = 0;
    for (const chunk of pending) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return this._decoder.decode(joined);
  }
}

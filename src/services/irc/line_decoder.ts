/**
 * Turns received bytes into lines. A line ends at LF, CR or CR LF, also when the CR and the LF arrive
 * in different reads. Malformed UTF-8 becomes U+FFFD: a bad byte must not cost the connection.
 */
export class LineDecoder {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: false });
  private _partial = "";
  private _afterCR = false;

  /** The lines completed by these bytes; empty lines carry nothing and are left out. */
  push(bytes: Uint8Array): string[] {
    let text = this._decoder.decode(bytes, { stream: true });
    if (this._afterCR && text.startsWith("\n")) text = text.slice(1);
    if (text !== "") this._afterCR = text.endsWith("\r");
    const pieces = (this._partial + text).split(/\r\n|\r|\n/);
    this._partial = pieces.pop() ?? "";
    return pieces.filter((line) => line !== "");
  }
}

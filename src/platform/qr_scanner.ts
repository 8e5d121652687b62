export interface QrScanOptions {
  /** Every barcode format the scanner knows. */
  readonly formats: "all";
  readonly camera: "back";
  readonly torchOn: boolean;
  readonly autoFocus: boolean;
  /** The texts on the scanner's controls. */
  readonly labels: { readonly cancel: string; readonly flashOn: string; readonly flashOff: string };
}

/** The platform's full-screen camera scanner. */
export interface QrScanner {
  /**
   * The raw text of the first code read, or null when the user left without one. Asks for camera
   * permission where the platform needs it, and rejects when it is refused.
   */
  scan(options: QrScanOptions): Promise<string | null>;
}

import { token } from "../locator.ts";
import type { QrScanner, QrScanOptions } from "../platform/qr_scanner.ts";

const SCAN_OPTIONS: QrScanOptions = Object.freeze({
  formats: "all",
  camera: "back",
  torchOn: false,
  autoFocus: true,
  labels: Object.freeze({ cancel: "Cancel", flashOn: "Flash on", flashOff: "Flash off" }),
});

export interface IBarcodeScannerService {
  /** The raw text of the first code read; "" when the user leaves the scanner without one. */
  scan(): Promise<string>;
}
export const IBarcodeScannerService = token<IBarcodeScannerService>("IBarcodeScannerService");

export class BarcodeScannerService implements IBarcodeScannerService {
  constructor(private readonly _scanner: QrScanner) {}

  async scan(): Promise<string> {
    return (await this._scanner.scan(SCAN_OPTIONS)) ?? "";
  }
}

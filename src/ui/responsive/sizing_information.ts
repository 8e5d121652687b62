export type DeviceScreenType = "mobile" | "tablet" | "desktop";

export interface Size {
  readonly width: number;
  readonly height: number;
}

const sizeText = ({ width, height }: Size) => `Size(${width}, ${height})`;

/** What a layout may know about where it is drawn, in logical (CSS) pixels. */
export class SizingInformation {
  constructor(
    readonly deviceScreenType: DeviceScreenType,
    readonly screenSize: Size,
    readonly localWidgetSize: Size,
  ) {}

  toString(): string {
    return (
      `DeviceType:${this.deviceScreenType} ScreenSize:${sizeText(this.screenSize)}` +
      ` LocalWidgetSize:${sizeText(this.localWidgetSize)}`
    );
  }
}

/** By the screen's shorter side: above 950 a desktop, above 600 a tablet, else a phone. */
export function getDeviceType(screen: Size): DeviceScreenType {
  const shorter = Math.min(screen.width, screen.height);
  if (shorter > 950) return "desktop";
  if (shorter > 600) return "tablet";
  return "mobile";
}

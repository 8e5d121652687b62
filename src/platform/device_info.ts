/**
 * Describes the device and the installed app to callers; whether the device is physical is
 * answered asynchronously.
 */
export type OperatingSystem = "android" | "ios" | "web" | "node";

export interface DeviceInfo {
  readonly os: OperatingSystem;
  isPhysicalDevice(): Promise<boolean>;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

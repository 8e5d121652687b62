import { version } from "../../../package.json";
import type { DeviceInfo, PackageInfo } from "../device_info.ts";
import { PlatformError, type MethodChannels } from "../method_channel.ts";

/**
 * A browser is a real device, neither phone simulator: the About page shows its network kind, as
 * on a physical phone.
 */
export const WEB_DEVICE: DeviceInfo = Object.freeze({ os: "web", isPhysicalDevice: async () => true });

/** The version the bundle was built from; the build number is "0" as on every platform built here. */
export const WEB_PACKAGE_INFO: PackageInfo = Object.freeze({ version, buildNumber: "0" });

/** A page has no native side: every method fails as an absent plugin does. */
export class WebMethodChannels implements MethodChannels {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new PlatformError("MissingPluginException", `No implementation of ${method} on ${channel}`);
  }
}

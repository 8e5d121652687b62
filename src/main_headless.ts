import { fileURLToPath, pathToFileURL } from "node:url";
import { mainCommon } from "./main_common.ts";
import type { Platform } from "./platform/platform.ts";
import { createNodePlatform } from "./platform/node/node_platform.ts";
import { PACKAGE_ROOT } from "./platform/node/package_files.ts";

/** The one place that picks the adapters: for now a headless device run by Node. */
function productionPlatform(): Platform {
  return createNodePlatform({
    settingsFile: fileURLToPath(new URL(".tmp/device/settings.json", PACKAGE_ROOT)),
  });
}

export async function main(): Promise<void> {
  await mainCommon(productionPlatform());
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

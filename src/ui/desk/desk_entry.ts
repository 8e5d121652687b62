import { createWebPlatform } from "../../platform/web/web_platform.ts";
import { DeskShell } from "./desk_shell.tsx";
import { startDesk } from "./desk_start.ts";

/**
 * The desk in a browser tab. Its settings live apart from any phone's in the same browser: under
 * the page's "device" parameter, "desk" without one.
 */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root to draw the desk in");
  const device = new URL(window.location.href).searchParams.get("device");
  await startDesk(createWebPlatform({ shell: new DeskShell(container), deviceId: device || "desk" }));
}

main().catch((error: unknown) => console.error("The desk could not start:", error));

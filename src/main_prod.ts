import { mainCommon } from "./main_common.ts";
import { registerServiceWorker } from "./platform/web/service_worker_registration.ts";
import { createWebPlatform } from "./platform/web/web_platform.ts";
import { ReactShell } from "./ui/react_shell.tsx";

/** The app in a browser tab: the web adapters, drawn into the page's #root. */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root to draw the app in");
  await mainCommon(createWebPlatform({ shell: new ReactShell(container) }));
  await registerServiceWorker(window);
}

main().catch((error: unknown) => console.error("The app could not start:", error));

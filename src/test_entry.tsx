import { unawaited } from "./core/utils/unawaited.ts";
import { locator } from "./locator.ts";
import { mainCommon } from "./main_common.ts";
import { createMemoryPlatform } from "./platform/memory/memory_platform.ts";
import { admission, WELCOME } from "./platform/memory/scripted_bridge.ts";
import { FetchPackagedFiles } from "./platform/web/fetch_packaged_files.ts";
import { WebQrScanner } from "./platform/web/web_qr_scanner.ts";
import { serviceNickname } from "./services/bridge_service.ts";
import { IDialogService } from "./services/dialog_service.ts";
import { ILocalStorageService } from "./services/local_storage_service.ts";
import { INavigationService } from "./services/navigation_service.ts";
import type { TarnwickTestHandle } from "./test_handle.ts";
import { ReactShell } from "./ui/react_shell.tsx";

/**
 * The app on the memory platform, for browser tests: the real app and services, a simulated device
 * that the test drives through `window.tarnwick`. Packaged files are the real ones, served beside the page.
 */
function startTestApp(): TarnwickTestHandle {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root to draw the app in");
  const memory = createMemoryPlatform({ os: "web", settings: window.tarnwickTestSettings });
  const platform = {
    ...memory,
    packagedFiles: new FetchPackagedFiles(new URL(".", window.location.href)),
    shell: new ReactShell(container),
    // The browser's own camera scanner, for a test that shows the camera a code.
    ...(window.tarnwickTestCamera ? { qrScanner: browserCameraScanner() } : {}),
  };
  const storage = () => locator.get(ILocalStorageService);
  const channelPrefix = () => `PRIVMSG #${storage().siteId} :`;
  return {
    // Ready once the drawn navigator is attached: React commits the first screen after start-up returns.
    ready: mainCommon(platform).then(navigatorAttached),
    platform: memory,
    async admitBridge() {
      const connection = memory.tlsSockets.last;
      connection.open();
      connection.receive(WELCOME);
      // The device asks to be admitted in the turn after the welcome.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const { primaryBridge, siteId, configHash } = storage();
      connection.receive(
        admission(connection, { service: serviceNickname(primaryBridge), siteId, configHash }),
      );
    },
    deliverCount(stations, phones) {
      const service = serviceNickname(storage().primaryBridge);
      memory.tlsSockets.last.receive(
        `:${service}!bridge@irc.test ${channelPrefix()}0||COUNT|${stations}|${phones}\r\n`,
      );
    },
    deliverLine(line) {
      memory.tlsSockets.last.receive(`:W0RKSTATION!w@site.test ${channelPrefix()}${line}\r\n`);
    },
    sentLines() {
      const prefix = channelPrefix();
      return memory.tlsSockets.connections
        .flatMap((connection) => connection.lines)
        .filter((line) => line.startsWith(prefix))
        .map((line) => line.slice(prefix.length));
    },
    deliverPush(data) {
      memory.push.deliverForeground({ data, notification: { title: "Tarnwick", body: "" } });
    },
    setPosition(latitude, longitude) {
      memory.position.move({ latitude, longitude });
    },
    sendLifecycle(message) {
      memory.lifecycle.send(message);
    },
    setConnectivity(result, reachable) {
      memory.connectivity.change(result, reachable);
    },
    async startHome() {
      // The drawn home screen, as the only page: the splash screen it replaces hands over nothing.
      unawaited(locator.get(INavigationService).navigateToAndResetStack("home"), "Opening home");
    },
    navigate(routeName, args) {
      return locator.get(INavigationService).navigateTo(routeName, args);
    },
    resetTo(routeName) {
      unawaited(locator.get(INavigationService).navigateToAndResetStack(routeName), `Opening ${routeName}`);
    },
    async showDialog(description, title, buttonTitle) {
      return (await locator.get(IDialogService).showDialog(description, title, buttonTitle)).confirmed;
    },
  };
}

/** Waits on message turns, not timers: a test may hold the page's clock from the start. */
async function navigatorAttached(): Promise<void> {
  const key = locator.get(INavigationService).navigatorKey;
  const channel = new MessageChannel();
  while (!key.currentNavigator) {
    await new Promise((resolve) => {
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(undefined);
    });
  }
  channel.port1.close();
}

function browserCameraScanner(): WebQrScanner {
  return new WebQrScanner({
    document,
    mediaDevices: navigator.mediaDevices,
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
  });
}

window.tarnwick = startTestApp();
unawaited(window.tarnwick.ready, "Starting the test app");

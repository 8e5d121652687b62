/*
 * Starts the real desk on a memory platform as soon as the module loads, and puts a handle on
 * window through which a test plays the server and the other stations. The settings and the site
 * XML are read from window once, during that start. The handle's methods feed raw IRC lines to the
 * latest TLS connection or read back what the desk sent, addressing them with the site and bridge
 * found in local storage.
 */
import { unawaited } from "../../core/utils/unawaited.ts";
import { locator } from "../../locator.ts";
import { createMemoryPlatform } from "../../platform/memory/memory_platform.ts";
import { admission, WELCOME } from "../../platform/memory/scripted_bridge.ts";
import { FetchPackagedFiles } from "../../platform/web/fetch_packaged_files.ts";
import { serviceNickname } from "../../services/bridge_service.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { DeskShell } from "./desk_shell.tsx";
import { startDesk } from "./desk_start.ts";
import type { DeskTestHandle } from "./desk_test_handle.ts";

/**
 * The desk on the memory platform, for browser tests: the real desk and services, a simulated
 * station and site that the test drives through `window.tarnwickDesk`.
 */
function startTestDesk(): DeskTestHandle {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root to draw the desk in");
  const memory = createMemoryPlatform({ os: "web", settings: window.tarnwickDeskSettings });
  const siteXml = window.tarnwickDeskSiteXml;
  if (siteXml !== undefined) {
    const body = new TextEncoder().encode(siteXml);
    // The same answer serves whatever the desk requests, without a look at the address.
    memory.http.answer = () => ({ status: 200, headers: { "content-type": "application/xml" }, body });
  }
  const platform = {
    ...memory,
    packagedFiles: new FetchPackagedFiles(new URL(".", window.location.href)),
    shell: new DeskShell(container),
  };
  // Looked up at each call, because startDesk, which sets up the locator, has not run yet at this
  // point.
  const storage = () => locator.get(ILocalStorageService);
  const bridgeSays = (text: string) => {
    const service = serviceNickname(storage().primaryBridge);
    memory.tlsSockets.last.receive(`:${service}!bridge@irc.test ${text}\r\n`);
  };
  const channel = () => `PRIVMSG #${storage().siteId} :`;
  return {
    ready: startDesk(platform),
    platform: memory,
    async admitBridge(stations, phones) {
      const connection = memory.tlsSockets.last;
      connection.open();
      connection.receive(WELCOME);
      // The desk asks to be admitted in the turn after the welcome.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const { primaryBridge, siteId, configHash } = storage();
      const site = { service: serviceNickname(primaryBridge), siteId, configHash };
      connection.receive(admission(connection, site, stations, phones));
    },
    deliverLine(line) {
      memory.tlsSockets.last.receive(`:A0PHONE!a@site.test ${channel()}${line}\r\n`);
    },
    deliverCount(stations, phones) {
      // Counts of 2 and 5 go out as `0||COUNT|2|5` after the channel prefix.
      bridgeSays(`${channel()}0||COUNT|${stations}|${phones}`);
    },
    sentLines() {
      const prefix = channel();
      // Covers the earlier connections too, so lines said before a reconnect still count. Lines
      // without the channel prefix, such as those of the handshake, drop out.
      return memory.tlsSockets.connections
        .flatMap((connection) => connection.lines)
        .filter((line) => line.startsWith(prefix))
        .map((line) => line.slice(prefix.length));
    },
    soundsPlayed: () => memory.sound.plays.length,
  };
}

// The handle is in place while the desk is still starting, so a test waits for `ready` first.
window.tarnwickDesk = startTestDesk();
unawaited(window.tarnwickDesk.ready, "Starting the test desk");

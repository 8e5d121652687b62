/*
 * Puts the device host between a real Chromium page and a test bridge site, and checks that a page
 * it serves reaches the site's IRC server while a page of another origin is turned away. The hooks
 * start the site, the push hub, the host, a second plain web server and the browser once for all
 * the tests, each after what it depends on. The host logs into one shared array, emptied before
 * each test, so a test can state exactly what was logged during it. One test speaks IRC through
 * the relay by hand; another lets the app itself do the connecting.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../host/device_host.ts";
import { memberKey } from "../../src/core/member_proof.ts";
import { PushHub } from "../../site/push_hub/push_hub.ts";
import type { IrcLine } from "../../src/services/irc/irc_line.ts";
import { BridgeSite, CONFIG_HASH, IrcObserver, SITE_ID } from "../support/bridge_site.ts";
import { ircServers } from "../support/irc_servers.ts";
import { requireProgram } from "../support/system_programs.ts";
import { browserTestsSkipped, Phone } from "./support/phone_browser.ts";

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const openssl = requireProgram("openssl", "the device host test makes the site's certificates with it");

/**
 * In the page: opens the TLS relay to the bridge with the given token (by default the one the page
 * carries), registers on the IRC server and gives what it said up to its welcome, or that it closed.
 */
function registerThroughRelay(page: Page, hostUrl: string, token?: string): Promise<string> {
  // The callback runs in the browser and cannot see this function's variables, so both values
  // travel as its argument. A token left out stays undefined there, and the meta tag's content
  // takes its place.
  return page.evaluate(
    async ({ hostUrl, token }) => {
      const meta = document.querySelector('meta[name="tarnwick-relay-token"]');
      // The leading slash drops any path in hostUrl and keeps its host and port.
      const url = new URL("/relay/tls?host=localhost&port=443", hostUrl);
      url.protocol = "ws:";
      // A browser's WebSocket takes no request headers, so the token goes along as a second
      // subprotocol.
      const relay = new WebSocket(url, ["tarnwick-relay", `token.${token ?? meta?.getAttribute("content")}`]);
      relay.binaryType = "arraybuffer";
      let heard = "";
      return new Promise<string>((resolve) => {
        // Text frames are the relay's JSON reports, binary frames the IRC server's bytes. NICK and
        // USER wait for the report of type "open".
        relay.onmessage = (event) => {
          if (typeof event.data === "string") {
            const report = JSON.parse(event.data) as { type: string };
            if (report.type === "open")
              relay.send(new TextEncoder().encode("NICK webtest\r\nUSER webtest 0 * :web\r\n"));
            return;
          }
          // The welcome may arrive split over several frames, so the pattern is tried on all the
          // text so far.
          heard += new TextDecoder().decode(event.data as ArrayBuffer);
          if (/ 001 webtest /.test(heard)) {
            relay.close(1000);
            resolve(heard);
          }
        };
        // After a welcome this fires too, but the promise is already settled and the second
        // resolve does nothing. An early close gives the partial text, or the fixed sentence when
        // nothing was heard.
        relay.onclose = () => resolve(heard || "closed before the welcome");
      });
    },
    { hostUrl, token },
  );
}

/** A device that finished both wizards for the test site, in group 3. */
const SET_UP_DEVICE = {
  site_id: SITE_ID,
  config_hash: CONFIG_HASH,
  primary_bridge: "localhost",
  setup_site_complete: true,
  setup_complete: true,
  uuid: "0123456789AB",
  name: "Sam Sample",
  phone: "555 0100",
  group_id: 3,
};

describe.skipIf(browserTestsSkipped() || !openssl)("the device host and a real browser", () => {
  let site: BridgeSite;
  let hub: PushHub;
  let host: DeviceHost;
  let browser: Browser;
  let elsewhere: Server;
  let folder: string;
  const log: string[] = [];

  beforeAll(async () => {
    site = await BridgeSite.start({ openssl: openssl! }, { server: ircServers().at(-1)! });
    hub = new PushHub({
      publishToken: "publish-secret",
      memberKeys: { [SITE_ID]: memberKey(CONFIG_HASH, SITE_ID) },
    });
    folder = await mkdtemp(join(tmpdir(), "device-host-browser-"));
    const caFile = join(folder, "site-ca.pem");
    await writeFile(caFile, site.certificate.ca);
    host = await startDeviceHost({
      root: inject("browserBuild"),
      caFile,
      allowed: {
        bridgeHosts: ["localhost"],
        bridgeRoutes: { localhost: { host: "127.0.0.1", port: site.server.port } },
        pushHub: await hub.start(),
      },
      log: (line) => log.push(line),
    });
    elsewhere = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Elsewhere</title>");
    });
    // Port 0 lets the system pick a free port, which the test reads back from address().
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    browser = await chromium.launch({ executablePath: inject("chromiumPath") });
  });

  afterAll(async () => {
    // When beforeAll stops halfway, the variables after that point are still undefined, hence the
    // check on each.
    await browser?.close();
    await host?.close();
    await hub?.stop();
    await site?.close();
    elsewhere?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Emptied in place, since the host's callback keeps pushing to this same array.
  beforeEach(() => void log.splice(0));

  it("serves the app, whose page reaches the site's IRC server through the relay", async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const phone = new Phone(context, await context.newPage(), new URL(host.url).origin);
    await phone.prepare();
    await phone.page.goto(`${host.url}?device=alice`);

    expect(await registerThroughRelay(phone.page, host.url)).toMatch(/ 001 webtest /);
    expect(await phone.close()).toEqual([]);
    expect(log).toEqual([]);
  });

  it("brings a device that is set up onto the site channel, and takes it off when its page goes", async () => {
    const observer = new IrcObserver(site.sockets(), "observer");
    await observer.connectAsStation();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      geolocation: { latitude: 52.25, longitude: -1.5 },
      permissions: ["geolocation"],
    });
    const phone = new Phone(context, await context.newPage(), new URL(host.url).origin);
    await phone.prepare();
    // An init script runs before the page's own scripts, so the app finds the settings at its
    // first read. The "alice" in the key matches the device parameter of the address opened below.
    await phone.page.addInitScript((settings) => {
      localStorage.setItem("tarnwick/alice/settings", JSON.stringify(settings));
    }, SET_UP_DEVICE);
    // The site channel hides a device's coming and going from other stations; the service's COUNT tells.
    const mobileCount = (count: number) => (line: IrcLine) =>
      line.command === "PRIVMSG" && (line.trailing?.endsWith(`|COUNT|1|${count}`) ?? false);
    // Asked for before the page loads, so a count sent during start-up is not missed.
    // mobileCount(1) wants a text ending in "|COUNT|1|1", mobileCount(0) one ending in
    // "|COUNT|1|0".
    const joined = observer.next("the browser device in the site channel", mobileCount(1));

    await phone.page.goto(`${host.url}?device=alice`);
    // The splash screen hands over to the home screen after its second.
    await phone.runFor(1_500);
    await joined;
    const left = observer.next("the browser device gone from the site channel", mobileCount(0));
    expect(await phone.close()).toEqual([]);
    await left;
    observer.client.disconnect();
    expect(log).toEqual([]);
  });

  it("refuses a page of another origin, even one holding this start's token", async () => {
    const page = await browser.newPage();
    // The port is part of an origin, so another port is enough to make this a foreign page.
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    await page.goto(other);

    expect(await registerThroughRelay(page, host.url, host.token)).toBe("closed before the welcome");
    // The JSON content type and the extra header make the browser send an OPTIONS preflight first.
    // When that is refused, fetch rejects and the POST does not go out, which is why the log below
    // names OPTIONS.
    const download = await page.evaluate(
      async ({ hostUrl, token }) => {
        try {
          await fetch(new URL("/relay/http", hostUrl), {
            method: "POST",
            headers: { "x-tarnwick-relay-token": token, "content-type": "application/json" },
            body: JSON.stringify({ url: "https://localhost:8443/sites/SITE42/site.xml", headers: {} }),
          });
          return "answered";
        } catch {
          return "refused";
        }
      },
      { hostUrl: host.url, token: host.token },
    );
    await page.close();

    expect(download).toBe("refused");
    expect(log).toEqual([
      `Refused GET /relay/tls: the origin ${other} is not this host's page`,
      `Refused OPTIONS /relay/http: the origin ${other} is not this host's page`,
    ]);
  });
});

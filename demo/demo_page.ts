import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CONFIG_CHANGED_PUSH, publishPush, type PushHubTarget } from "../site/bridge/push_sender.ts";

export interface DemoDevice {
  readonly id: string;
  readonly label: string;
  /** The app for this device, as a path at its own origin. */
  readonly path: string;
}

/** A demo device at its origin: the app's address for it alone. */
export interface PlacedDevice extends DemoDevice {
  readonly url: string;
}

/** Where a demo device is when the browser gives no position: near the sample site. */
export const DEMO_POSITION = { latitude: 52.25, longitude: -1.5 } as const;

const POSITION_PARAMETER = `${DEMO_POSITION.latitude},${DEMO_POSITION.longitude}`;

/** The phones; each has an origin of its own, and so its own storage and service worker. */
export const DEMO_DEVICES: readonly DemoDevice[] = ["a", "b", "c"].map((letter) => ({
  id: `demo-${letter}`,
  label: `Device ${letter.toUpperCase()}`,
  path: `/?device=demo-${letter}&position=${POSITION_PARAMETER}`,
}));

/** The site's desk station beside the phones; its storage is cleared with theirs. */
export const DEMO_DESK: DemoDevice = {
  id: "demo-desk",
  label: "Desk station",
  path: "/desk.html?device=demo-desk",
};

/** At each device's origin: clears the device's storage, then opens its app (the demo's `--reset`). */
export const DEVICE_RESET_PATH = "/demo/reset";

export interface DemoPageFacts {
  readonly siteId: string;
  readonly activationCode: string;
  /** Changes with each `--reset`; the page has the devices cleared when it sees a new one. */
  readonly generation: number;
  readonly hub: PushHubTarget;
  /** The phones, then the desk. */
  readonly devices: readonly PlacedDevice[];
}

export interface DemoPage {
  /** The page with every device side by side ("http://127.0.0.1:8080/demo"). */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The demo page on 127.0.0.1, and the action of its button. It answers only to its own address:
 * a page of another site whose name was pointed at 127.0.0.1 gets nothing, and only the page's own
 * origin may press its button.
 */
export async function startDemoPage(port: number, facts: DemoPageFacts): Promise<DemoPage> {
  const server = createServer((request, response) => {
    serveDemoPage(request, response, facts).catch((error: unknown) => {
      if (!response.headersSent) plain(response, 500, `The demo page failed: ${String(error)}`);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    url: `${ownOrigin(server)}/demo`,
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

const ownOrigin = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function serveDemoPage(
  request: IncomingMessage,
  response: ServerResponse,
  facts: DemoPageFacts,
): Promise<void> {
  const port = request.socket.localPort;
  const path = new URL(request.url ?? "/", "http://demo").pathname;
  // The devices' origins are on 127.0.0.1: the page is there too, so that they are of its site.
  if (request.headers.host === `localhost:${port}`)
    return void response.writeHead(301, { location: `http://127.0.0.1:${port}/demo` }).end();
  if (request.headers.host !== `127.0.0.1:${port}`) return plain(response, 421, "Not this demo's address");
  if (path === "/") return void response.writeHead(302, { location: "/demo" }).end();
  // Browsers ask for an icon on their own: there is none, said quietly.
  if (path === "/favicon.ico") return void response.writeHead(204).end();
  if (path === "/demo") {
    if (request.method !== "GET" && request.method !== "HEAD") return methodNotAllowed(response, "GET");
    const body = Buffer.from(demoHtml(facts));
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": String(body.length),
      "cache-control": "no-store",
      "content-security-policy": "frame-ancestors 'self'",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    });
    return void response.end(request.method === "HEAD" ? undefined : body);
  }
  if (path === "/demo/config-changed") {
    if (request.method !== "POST") return methodNotAllowed(response, "POST");
    if (request.headers.origin !== `http://127.0.0.1:${port}`)
      return plain(response, 403, "Only the demo page's own button says this");
    await drain(request);
    const devices = await publishPush(facts.hub, facts.siteId, CONFIG_CHANGED_PUSH);
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    return void response.end(JSON.stringify({ devices }));
  }
  plain(response, 404, "Not found");
}

/**
 * A device's reset at its origin: the browser clears all that the origin keeps (settings, the
 * service worker and its caches) before it shows this page, which then opens the device's app.
 * Only pages of this machine's demo may ask for it.
 */
export function deviceReset(
  device: DemoDevice,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    if (request.method !== "GET") return methodNotAllowed(response, "GET");
    if (request.headers["sec-fetch-site"] === "cross-site")
      return plain(response, 403, "Only the demo page resets its devices");
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "clear-site-data": '"cache", "storage"',
    });
    response.end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Starting afresh</title>` +
        `<meta http-equiv="refresh" content="0; url=${escapeHtml(device.path)}" /></head></html>`,
    );
  };
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text);
}

function methodNotAllowed(response: ServerResponse, allow: string): void {
  response.writeHead(405, { allow, "content-type": "text/plain; charset=utf-8" }).end(`${allow} only`);
}

function drain(request: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    request.resume();
    request.on("end", resolve);
    request.on("error", () => resolve());
  });
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

function demoHtml(facts: DemoPageFacts): string {
  const figure = (device: PlacedDevice) => {
    const desk = device.id === DEMO_DESK.id;
    const reset = new URL(DEVICE_RESET_PATH, device.url).href;
    return `
      <figure>
        <figcaption>${device.label} <a href="${escapeHtml(device.url)}" target="_blank" rel="noopener">open alone</a></figcaption>
        <iframe id="${device.id}"${desk ? ` class="desk"` : ""} title="${device.label}" data-src="${escapeHtml(device.url)}"
          data-reset="${escapeHtml(reset)}" allow="${desk ? "autoplay" : "geolocation; camera; autoplay"}"></iframe>
      </figure>`;
  };
  const devices = facts.devices
    .filter((device) => device.id !== DEMO_DESK.id)
    .map(figure)
    .join("");
  const desk = facts.devices
    .filter((device) => device.id === DEMO_DESK.id)
    .map(figure)
    .join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Tarnwick demo</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; color: #1b1b1b; background: #f4f4f4; }
  h1 { font-size: 1.4rem; margin: 0 0 8px; }
  p { margin: 4px 0; max-width: 70rem; }
  code { font-size: 1rem; background: #fff; padding: 2px 6px; border: 1px solid #bbb; user-select: all; }
  .devices { display: flex; flex-wrap: wrap; gap: 16px; margin-top: 12px; }
  figure { margin: 0; }
  figcaption { font-weight: 600; margin-bottom: 4px; }
  figcaption a { font-weight: normal; margin-left: 8px; color: #0b57d0; }
  iframe { width: 360px; height: 740px; border: 8px solid #222; border-radius: 24px; background: #fff; }
  iframe.desk { width: min(1440px, calc(100vw - 48px)); height: 860px; border-radius: 8px; }
  button { font: inherit; padding: 6px 12px; }
</style>
</head>
<body>
<h1>Tarnwick demo: site ${escapeHtml(facts.siteId)}</h1>
<p>Activation code: <code id="activation-code">${escapeHtml(facts.activationCode)}</code>
  (type it in a device's site setup, or scan the QR code in the terminal)</p>
<p id="positions">Positions: this browser's own where you allow it, otherwise a fixed point near the
  sample site (${POSITION_PARAMETER}).</p>
<p>Notifications: a browser shows none from a device in this page's frames; open a device alone to
  allow them.</p>
<p><button type="button" id="config-changed">Site configuration changed</button>
  <span id="config-status" role="status"></span></p>
<div class="devices">${devices}
</div>
<div class="devices">${desk}
</div>
<script>
  (function () {
    var generation = "${facts.generation}";
    var kept = "tarnwick-demo/generation";
    // After a reset each device's origin clears what it keeps before its app loads.
    var fresh = localStorage.getItem(kept) !== generation;
    localStorage.setItem(kept, generation);
    document.querySelectorAll("iframe[data-src]").forEach(function (frame) {
      frame.src = frame.getAttribute(fresh ? "data-reset" : "data-src");
    });
    var positions = document.getElementById("positions");
    if (navigator.permissions) {
      navigator.permissions.query({ name: "geolocation" }).then(function (status) {
        if (status.state === "granted") positions.textContent = "Positions: this browser's own.";
        if (status.state === "denied")
          positions.textContent = "Positions: a fixed point near the sample site (${POSITION_PARAMETER}); this browser gives none.";
      }, function () {});
    }
    var button = document.getElementById("config-changed");
    var status = document.getElementById("config-status");
    button.addEventListener("click", function () {
      status.textContent = "Sending...";
      fetch("/demo/config-changed", { method: "POST" }).then(function (response) {
        if (!response.ok) throw new Error("the demo answered " + response.status);
        return response.json();
      }).then(function (answer) {
        status.textContent = "Told " + answer.devices + " devices to download site.xml again.";
      }, function (error) {
        status.textContent = "Not sent: " + error.message;
      });
    });
  })();
</script>
</body>
</html>
`;
}

import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostPage } from "../host/device_host.ts";
import { CONFIG_CHANGED_PUSH, publishPush, type PushHubTarget } from "../site/bridge/push_sender.ts";
import { SETTINGS_DATABASE, SETTINGS_OBJECT_STORE } from "../src/platform/web/indexed_db_preferences.ts";
import { RELAY_TOKEN_HEADER, RELAY_TOKEN_META } from "../src/platform/web/relay_protocol.ts";

export interface DemoDevice {
  readonly id: string;
  readonly label: string;
  /** The app for this device alone, as a path on the host. */
  readonly path: string;
}

/** Where a demo device is when the browser gives no position: near the sample site. */
export const DEMO_POSITION = { latitude: 52.25, longitude: -1.5 } as const;

const POSITION_PARAMETER = `${DEMO_POSITION.latitude},${DEMO_POSITION.longitude}`;

/** Each device keeps its settings under its own name in the browser's storage. */
export const DEMO_DEVICES: readonly DemoDevice[] = ["a", "b", "c"].map((letter) => ({
  id: `demo-${letter}`,
  label: `Device ${letter.toUpperCase()}`,
  path: `/?device=demo-${letter}&position=${POSITION_PARAMETER}`,
}));

/** The site's desk station beside the phones; its settings are cleared with theirs. */
export const DEMO_DESK: DemoDevice = {
  id: "demo-desk",
  label: "Desk station",
  path: "/desk.html?device=demo-desk",
};

export interface DemoPageFacts {
  readonly siteId: string;
  readonly activationCode: string;
  /** Changes with each `--reset`; the page clears the devices' storage when it sees a new one. */
  readonly generation: number;
  readonly hub: PushHubTarget;
}

/** The demo page and the action of its button, as pages of the device host. */
export function demoPages(facts: DemoPageFacts): Record<string, HostPage> {
  return {
    "/demo": async (request, response, token) => {
      if (request.method !== "GET" && request.method !== "HEAD") return methodNotAllowed(response, "GET");
      const body = Buffer.from(demoHtml(facts, token));
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": String(body.length),
        "cache-control": "no-store",
        "content-security-policy": "frame-ancestors 'self'",
        "referrer-policy": "no-referrer",
        "x-content-type-options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : body);
    },
    "/demo/config-changed": async (request, response) => {
      if (request.method !== "POST") return methodNotAllowed(response, "POST");
      await drain(request);
      const devices = await publishPush(facts.hub, facts.siteId, CONFIG_CHANGED_PUSH);
      response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      response.end(JSON.stringify({ devices }));
    },
  };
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

function demoHtml(facts: DemoPageFacts, token: string): string {
  const devices = DEMO_DEVICES.map(
    (device) => `
      <figure>
        <figcaption>${device.label} <a href="${escapeHtml(device.path)}" target="_blank" rel="noopener">open alone</a></figcaption>
        <iframe id="${device.id}" title="${device.label}" data-src="${escapeHtml(device.path)}"
          allow="geolocation; camera; autoplay"></iframe>
      </figure>`,
  ).join("");
  const desk = `
      <figure>
        <figcaption>${DEMO_DESK.label} <a href="${escapeHtml(DEMO_DESK.path)}" target="_blank" rel="noopener">open alone</a></figcaption>
        <iframe id="${DEMO_DESK.id}" class="desk" title="${DEMO_DESK.label}" data-src="${escapeHtml(DEMO_DESK.path)}"
          allow="autoplay"></iframe>
      </figure>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="${RELAY_TOKEN_META}" content="${token}" />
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
    function loadDevices() {
      document.querySelectorAll("iframe[data-src]").forEach(function (frame) {
        frame.src = frame.getAttribute("data-src");
      });
    }
    if (localStorage.getItem(kept) !== generation) {
      var stale = [];
      for (var i = 0; i < localStorage.length; i++) {
        var key = localStorage.key(i);
        if (key && key.indexOf("tarnwick/demo-") === 0) stale.push(key);
      }
      stale.forEach(function (key) { localStorage.removeItem(key); });
      localStorage.setItem(kept, generation);
      clearDeviceSettings(loadDevices);
    } else {
      loadDevices();
    }
    // The devices' settings live in IndexedDB (the app's indexed_db_preferences.ts): cleared before they load.
    function clearDeviceSettings(done) {
      var request = indexedDB.open("${SETTINGS_DATABASE}");
      request.onupgradeneeded = function () { request.result.createObjectStore("${SETTINGS_OBJECT_STORE}"); };
      request.onerror = done;
      request.onsuccess = function () {
        var db = request.result;
        var transaction = db.transaction("${SETTINGS_OBJECT_STORE}", "readwrite");
        transaction.objectStore("${SETTINGS_OBJECT_STORE}").delete(IDBKeyRange.bound("tarnwick/demo-", "tarnwick/demo-\uffff"));
        transaction.oncomplete = transaction.onerror = transaction.onabort = function () { db.close(); done(); };
      };
    }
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
      fetch("/demo/config-changed", {
        method: "POST",
        headers: { "${RELAY_TOKEN_HEADER}": document.querySelector('meta[name="${RELAY_TOKEN_META}"]').content },
      }).then(function (response) {
        if (!response.ok) throw new Error("the host answered " + response.status);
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

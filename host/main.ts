/*
 * Turns the command line into a running device host: options are parsed, the port is checked, the
 * host is started, and only then are its address printed and the stop signals hooked. Anything
 * thrown on the way, from an unknown option to a port in use, ends in the one catch, which prints
 * the message and the usage and exits with 2.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startDeviceHost } from "./device_host.ts";
import type { HostPort } from "./reach.ts";

const USAGE = `Usage: npm run host -- [options]
  --root DIR             the production build to serve (default: dist)
  --listen HOST          a loopback address (default: 127.0.0.1)
  --port N               the port (default: 8080; 0 picks a free one)
  --bridge-host NAME     a bridge host the app may reach on port 443 (repeatable; hosts named by a
                         site configuration downloaded through the host are added on their own)
  --bridge-route NAME=HOST:PORT
                         where NAME's port 443 is really reached; its certificate is still checked for NAME
  --download URL         an HTTPS address below which downloads are allowed (repeatable; default: the
                         addresses in the build's config/app_config.json)
  --push-hub URL         the site's push hub
  --ca FILE              the site's certificate authority (PEM) instead of the system's`;

function route(text: string): [string, HostPort] {
  const match = /^([^=]+)=(.+):(\d+)$/.exec(text);
  if (!match) throw new Error(`Not NAME=HOST:PORT: ${text}`);
  return [match[1]!, { host: match[2]!, port: Number(match[3]) }];
}

try {
  const { values } = parseArgs({
    options: {
      root: { type: "string", default: "dist" },
      listen: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8080" },
      "bridge-host": { type: "string", multiple: true, default: [] },
      "bridge-route": { type: "string", multiple: true, default: [] },
      download: { type: "string", multiple: true },
      "push-hub": { type: "string" },
      ca: { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and fails the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port number: ${values.port}`);
  // Without --download, downloads stays undefined, so the build's packaged addresses apply. For a
  // NAME routed twice, the last route wins.
  const host = await startDeviceHost({
    root: resolve(values.root),
    listen: { host: values.listen, port },
    allowed: {
      bridgeHosts: values["bridge-host"],
      bridgeRoutes: Object.fromEntries(values["bridge-route"].map(route)),
      downloads: values.download,
      pushHub: values["push-hub"],
    },
    caFile: values.ca,
  });
  console.log(`Device host serving ${values.root} at ${host.url}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // A repeat of the same signal finds no handler and ends the process at once, even while close
    // is pending.
    process.once(signal, () => void host.close().finally(() => process.exit(0)));
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  process.exit(2);
}

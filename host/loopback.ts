import { isIPv4 } from "node:net";

/** True for the names and addresses that only this machine can reach. */
export function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "::1" || host === "[::1]") return true;
  return isIPv4(host) && host.startsWith("127.");
}

/** The `host:port` texts a browser on this machine may put in its Host header to reach the listener. */
export function ownHosts(listenHost: string, port: number): Set<string> {
  const names = new Set([listenHost.includes(":") ? `[${listenHost}]` : listenHost]);
  // "localhost" resolves to the loopback address, so a page opened by that name is the same page.
  if (listenHost === "127.0.0.1" || listenHost === "::1" || listenHost === "localhost")
    names.add("localhost");
  return new Set([...names].map((name) => `${name}:${port}`));
}

/** The origins of the pages this host serves. */
export function ownOrigins(hosts: ReadonlySet<string>): Set<string> {
  return new Set([...hosts].map((host) => `http://${host}`));
}

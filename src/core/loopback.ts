/** True for the host names and addresses that lead back to this machine and nowhere else. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === "localhost" || name === "::1" || name === "[::1]") return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * Why an address may not be used, or undefined: plain http and ws cross no network only on
 * loopback, where browsers also take them as secure; anywhere else a site is reached over TLS.
 */
export function plainAddressProblem(address: URL): string | undefined {
  if (address.protocol !== "http:" && address.protocol !== "ws:") return undefined;
  if (isLoopbackHost(address.hostname)) return undefined;
  const secure = address.protocol === "http:" ? "https" : "wss";
  return `${address.origin} is not encrypted: plain ${address.protocol.slice(0, -1)} is taken only on a loopback address (127.0.0.1, localhost); use ${secure}`;
}

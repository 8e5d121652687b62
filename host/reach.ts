import { RemoteConfig } from "../src/models/remote_config.ts";
import { BRIDGE_PORT } from "../src/services/bridge_service.ts";

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** What the app in the page may reach through the host. */
export interface ReachOptions {
  /** Bridge hosts allowed from the start; hosts named by a site configuration downloaded later are added. */
  readonly bridgeHosts?: readonly string[];
  /**
   * Where a bridge host's port 443 is really reached, for a site (or a test) whose IRC server listens
   * elsewhere. The certificate is still verified for the bridge host's name.
   */
  readonly bridgeRoutes?: Readonly<Record<string, HostPort>>;
  /** Address prefixes of the site configuration downloads ("https://config.example.org/sites/"). */
  readonly downloads?: readonly string[];
}

/** Either where to go, or why not. */
export type Verdict<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

/**
 * The hosts and ports the host opens connections to on the page's behalf: bridge hosts on the
 * bridge port, and HTTPS downloads below the configured addresses. Nothing else.
 */
export class Reach {
  private readonly _bridges: Set<string>;
  private readonly _routes: ReadonlyMap<string, HostPort>;
  private readonly _downloads: readonly URL[];

  constructor(options: ReachOptions) {
    this._bridges = new Set((options.bridgeHosts ?? []).map(hostName));
    this._routes = new Map(
      Object.entries(options.bridgeRoutes ?? {}).map(([name, to]) => [hostName(name), to]),
    );
    this._downloads = (options.downloads ?? []).map((prefix) => {
      const url = new URL(prefix);
      if (url.protocol !== "https:") throw new Error(`A download address must be HTTPS: ${url.origin}`);
      return url;
    });
  }

  /** Where a TLS connection to the bridge is opened. */
  bridge(host: string, port: number): Verdict<HostPort> {
    if (port !== BRIDGE_PORT)
      return { ok: false, reason: `port ${port} is not the bridge port ${BRIDGE_PORT}` };
    const name = hostName(host);
    if (!this._bridges.has(name)) {
      return { ok: false, reason: `${host} is not the bridge host of any site configuration` };
    }
    return { ok: true, value: this._routes.get(name) ?? { host, port } };
  }

  /** Why a download address is refused, or undefined. */
  downloadRefusal(address: string): string | undefined {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return "the address is not a URL";
    }
    if (url.username !== "" || url.password !== "") return "the address carries credentials";
    const allowed = this._downloads.some(
      (prefix) => url.origin === prefix.origin && url.pathname.startsWith(prefix.pathname),
    );
    return allowed ? undefined : `${url.origin}${url.pathname} is not below a configured download address`;
  }

  /** Admits the bridge hosts that a downloaded site configuration names. */
  learnFromSiteConfiguration(xml: string): void {
    let config: RemoteConfig;
    try {
      config = RemoteConfig.fromXml(xml);
    } catch {
      return;
    }
    for (const host of [config.primaryBridge, config.alternateBridge]) {
      if (host !== "") this._bridges.add(hostName(host));
    }
  }
}

/** Host names compare without case and without a trailing dot. */
function hostName(host: string): string {
  return host.toLowerCase().replace(/\.$/, "");
}

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppServer } from "../site/app_server/app_server.ts";
import { loadAppServerSettings } from "../site/app_server/settings.ts";
import { initSite } from "../site/init/init_site.ts";
import { quietSitePorts } from "../test/support/quiet_port.ts";
import { trustingHome } from "../test/support/trusting_home.ts";

/** A site's address serving a build, as phones open it, and a HOME for Chromium that trusts its CA. */
export interface SiteAddress {
  /** "https://localhost:<port>". */
  readonly address: string;
  readonly browserHome: string;
  close(): Promise<void>;
}

/**
 * A site made by site:init, of which only the site's address runs (in this process): the app's pages,
 * manifest, service worker and app configuration are all it serves to a start-up.
 */
export async function serveSiteAddress(
  root: string,
  certutil: string,
  openssl: string,
): Promise<SiteAddress> {
  const folder = await mkdtemp(join(tmpdir(), "bench-site-"));
  try {
    const site = await initSite({
      siteId: "bench",
      ircHost: "localhost",
      out: join(folder, "site"),
      listen: "127.0.0.1",
      openssl,
      ...(await quietSitePorts()),
    });
    const settings = await loadAppServerSettings(site.files.appServer);
    const server = new AppServer({ ...settings, root });
    await server.start();
    const browserHome = await trustingHome(certutil, folder, site.files.caCert);
    return {
      address: `https://localhost:${site.ports.app}`,
      browserHome,
      close: async () => {
        await server.stop();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

import { initSite, type InitializedSite } from "../../site/init/init_site.ts";
import { freePort } from "../support/inspircd.ts";

/** Devices reach the test site's bridge by this name; its IRC certificate is made out to it. */
export const IRC_HOST = "irc.north.test";
export const SITE = "north";

/** A site folder as site:init writes it, with its servers on loopback ports free at this moment. */
export async function initTestSite(out: string): Promise<InitializedSite> {
  return initSite({
    siteId: SITE,
    ircHost: IRC_HOST,
    configHost: "localhost",
    out,
    ircPort: await freePort(),
    configPort: await freePort(),
    pushPort: await freePort(),
    listen: "127.0.0.1",
  });
}

/** The README's IRC server command: "as root, add --runasroot". */
export function ircServerCommand(site: InitializedSite): string {
  return site.commands.ircServer + (process.getuid?.() === 0 ? " --runasroot" : "");
}

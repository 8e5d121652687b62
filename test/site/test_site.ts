import { copyFile, mkdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { initSite, PROJECT_ROOT, type InitializedSite } from "../../site/init/init_site.ts";
import type { DeviceEvent } from "../alerting/device_protocol.ts";
import { TestDevice } from "../alerting/test_device.ts";
import { quietPort, quietSitePorts } from "../support/quiet_port.ts";
import { SiteProgram } from "./site_program.ts";

/** Devices reach the test site's bridge by this name; its IRC certificate is made out to it. */
export const IRC_HOST = "irc.north.test";
export const SITE = "north";
/** The second IRC server's own name, where a test site has one. */
export const SECOND_IRC_HOST = "irc2.north.test";

/**
 * A site folder as site:init writes it, with its servers on loopback ports free at this moment and
 * below the range the kernel hands out for outgoing connections, so that none is taken before its
 * program listens;
 * with `secondIrcServer`, two linked IRC servers.
 */
export async function initTestSite(out: string, { secondIrcServer = false } = {}): Promise<InitializedSite> {
  return initSite({
    secondIrcServer: secondIrcServer
      ? { host: SECOND_IRC_HOST, port: await quietPort(), linkPorts: [await quietPort(), await quietPort()] }
      : undefined,
    siteId: SITE,
    ircHost: IRC_HOST,
    configHost: "localhost",
    out,
    ...(await quietSitePorts()),
    listen: "127.0.0.1",
  });
}

/**
 * The site's IRC server started by the README's command ("as root, add --runasroot"), inside the
 * site folder: InspIRCd may leave a core file where it runs when it is stopped.
 */
export function startIrcServer(site: InitializedSite): SiteProgram {
  return new SiteProgram(
    site.commands.ircServer + (process.getuid?.() === 0 ? " --runasroot" : ""),
    site.folder,
  );
}

/** The app as built for the site: the project's files, with the site's app_config.json packaged. */
export async function packageFor(site: InitializedSite, folder: string): Promise<string> {
  const root = join(folder, "package");
  await mkdir(join(root, "config"), { recursive: true });
  for (const entry of ["assets", "locale", "package.json"])
    await symlink(join(PROJECT_ROOT, entry), join(root, entry));
  await copyFile(site.files.appConfig, join(root, "config/app_config.json"));
  return root;
}

export const isEnabled = (event: DeviceEvent) => event.type === "state" && event.state === "Enabled";
export const isDisabled = (event: DeviceEvent) => event.type === "state" && event.state === "Disabled";
export const isEmergency = (event: DeviceEvent) => event.type === "state" && event.state === "Emergency";
export const isAttend = (event: DeviceEvent) => event.type === "state" && event.state === "Attend";
export const isAlertScreen = (event: DeviceEvent) => event.type === "navigate" && event.route === "alert";

/** What a device needs to join a test site with its code, as its staff member would. */
export interface Joining {
  readonly site: InitializedSite;
  readonly code: string;
  /** Where the device's settings file and the packaged app go. */
  readonly folder: string;
  /** The IRC server port the bridge host leads to; the site's first server when absent. */
  readonly ircPort?: number;
}

/** A device that joined the site with its code, in group 3, and whose button is green: admitted. */
export async function joinedDevice(name: string, joining: Joining, limitMs: number): Promise<TestDevice> {
  const { site, code, folder } = joining;
  const bridge = JSON.parse(await readFile(site.files.bridge, "utf8")) as {
    server?: { port: number };
    servers?: { port: number }[];
  };
  const device = await TestDevice.start(
    name,
    {
      settingsFile: join(folder, `${name}.json`),
      settings: {},
      ircPort: joining.ircPort ?? (bridge.server ?? bridge.servers![0]!).port,
      ca: await readFile(site.files.caCert, "utf8"),
      packageRoot: await packageFor(site, join(folder, `package-${name}`)),
      join: { activationCode: code, groupId: 3, name: `${name} Staff`, phone: "555 0101" },
    },
    limitMs,
  );
  try {
    await device.waitFor(isEnabled, "a green button: admitted", limitMs);
  } catch (error) {
    await device.stop();
    throw error;
  }
  return device;
}

import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sitePrograms, type SiteProgramSpec } from "./site_programs.ts";

/** Where site:init writes the systemd units, inside the site folder. */
export const SYSTEMD_FOLDER = "systemd";

export interface UnitFacts {
  readonly siteId: string;
  readonly folder: string;
  /** The account the programs run as: the owner of the folder, whose files are its alone. */
  readonly user: string;
}

/** Every unit of a site is named from this, so that `systemctl status 'tarnwick-north*'` finds them. */
export const unitPrefix = (siteId: string) => `tarnwick-${siteId}`;

/** Programs that keep files of their own in the site folder; the others only read it. */
const WRITES_TO_FOLDER = /^(irc\d*|push-hub)$/;

/**
 * The systemd units of a site: one service per program and a target that starts and stops them
 * together. Each restarts on failure after a pause, never giving up, with no core dumps (they may
 * hold keys) and with the hardening that a network daemon reading one folder allows.
 */
export function systemdUnits(programs: readonly SiteProgramSpec[], facts: UnitFacts): Record<string, string> {
  const prefix = unitPrefix(facts.siteId);
  const target = `${prefix}.target`;
  const units: Record<string, string> = {};
  for (const program of programs) {
    units[`${prefix}-${program.unit}.service`] = service(program, facts, target);
  }
  units[target] = `[Unit]
Description=Tarnwick site ${facts.siteId}: every program
Wants=${Object.keys(units).join(" ")}

[Install]
WantedBy=multi-user.target
`;
  return units;
}

function service(program: SiteProgramSpec, facts: UnitFacts, target: string): string {
  const prefix = unitPrefix(facts.siteId);
  const after = ["network-online.target", ...program.after.map((unit) => `${prefix}-${unit}.service`)];
  const folder = unitWord(facts.folder);
  const bind = program.privilegedPort !== undefined;
  const lines = [
    "[Unit]",
    `Description=Tarnwick site ${facts.siteId}: ${program.name}`,
    "Wants=network-online.target",
    `After=${after.join(" ")}`,
    `PartOf=${target}`,
    // Restarted however often it fails: the site must come back by itself.
    "StartLimitIntervalSec=0",
    "",
    "[Service]",
    "Type=simple",
    `User=${facts.user}`,
    // A single path, taken as it stands: quotes would be part of it.
    `WorkingDirectory=${facts.folder.replaceAll("%", "%%")}`,
    `ExecStart=${[program.executable, ...program.args].map(unitWord).join(" ")}`,
    ...(program.unit.startsWith("irc") ? ["ExecReload=/bin/kill -HUP $MAINPID"] : []),
    "Restart=on-failure",
    "RestartSec=5s",
    "TimeoutStopSec=15s",
    "LimitCORE=0",
    "UMask=0077",
    "NoNewPrivileges=yes",
    "ProtectSystem=strict",
    "ProtectHome=read-only",
    WRITES_TO_FOLDER.test(program.unit) ? `ReadWritePaths=${folder}` : `ReadOnlyPaths=${folder}`,
    // A private /tmp would hide a site folder kept there.
    ...(/^\/(var\/)?tmp\//.test(facts.folder) ? [] : ["PrivateTmp=yes"]),
    "PrivateDevices=yes",
    "ProtectKernelTunables=yes",
    "ProtectKernelModules=yes",
    "ProtectKernelLogs=yes",
    "ProtectControlGroups=yes",
    "ProtectClock=yes",
    "ProtectHostname=yes",
    "RestrictNamespaces=yes",
    "RestrictRealtime=yes",
    "RestrictSUIDSGID=yes",
    "LockPersonality=yes",
    "RestrictAddressFamilies=AF_INET AF_INET6 AF_UNIX",
    "SystemCallArchitectures=native",
    "SystemCallFilter=@system-service",
    // A call outside the set fails instead of killing the program: Node and libuv fall back (from
    // io_uring to epoll, say) where a newer call is refused.
    "SystemCallErrorNumber=EPERM",
    `CapabilityBoundingSet=${bind ? "CAP_NET_BIND_SERVICE" : ""}`,
    ...(bind ? [`AmbientCapabilities=CAP_NET_BIND_SERVICE`] : []),
    "",
    "[Install]",
    `WantedBy=${target}`,
    "",
  ];
  return lines.join("\n");
}

/** Writes the units of a site into its folder, to be copied into /etc/systemd/system. */
export async function writeSystemdUnits(facts: UnitFacts): Promise<void> {
  const unitFolder = join(facts.folder, SYSTEMD_FOLDER);
  await mkdir(unitFolder, { recursive: true, mode: 0o755 });
  for (const [name, text] of Object.entries(systemdUnits(await sitePrograms(facts.folder), facts))) {
    await writeFile(join(unitFolder, name), text, { mode: 0o644 });
  }
}

/**
 * Writes a moved site's units again for its new folder (and this project's programs), for the site
 * and account its old units name. A folder without units is left without.
 */
export async function rewriteSystemdUnits(folder: string): Promise<void> {
  const unitFolder = join(folder, SYSTEMD_FOLDER);
  const names = await readdir(unitFolder).catch(() => [] as string[]);
  const siteId = names.map((name) => /^tarnwick-(.+)\.target$/.exec(name)?.[1]).find(Boolean);
  const service = names.find((name) => name.endsWith(".service"));
  if (siteId === undefined || service === undefined) return;
  const user = /^User=(.+)$/m.exec(await readFile(join(unitFolder, service), "utf8"))?.[1];
  if (user === undefined) return;
  await rm(unitFolder, { recursive: true });
  await writeSystemdUnits({ siteId, folder, user });
}

/**
 * A word of a unit file: "%" would start a specifier and "$" a variable, and a word with spaces or
 * quotes is written in double quotes.
 */
export function unitWord(text: string): string {
  const escaped = text.replaceAll("%", "%%").replaceAll("$", "$$$$");
  return /^[\w@%+=:,./-]+$/.test(escaped) ? escaped : `"${escaped.replace(/(["\\])/g, "\\$1")}"`;
}

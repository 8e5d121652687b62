/*
 * Reads a site folder's settings, site.xml documents, certificates and ports, and turns each
 * question about them into one pass, warn, fail or skip result. The settings checks run first and
 * hand on their parsed values; later checks compare those values with each other, so that two
 * files which each load well but disagree are still found. A value whose check failed is
 * undefined, and a check that asks for it through `need` is skipped instead of repeating the first
 * failure. The functions below `checkSite` report trouble only by throwing, and the kind of error
 * decides the status. The port check comes last because the live checks first have to record which
 * ports the site's own programs hold.
 */
import { DOMParser } from "@xmldom/xmldom";
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { decodeActivationCode } from "../../src/core/activation_code.ts";
import { BridgeMessage, MessageEmergency } from "../../src/models/messages.ts";
import { MISSING_ALERT_IMAGE, type RemoteConfig } from "../../src/models/remote_config.ts";
import { NodeConfigDecryption } from "../../src/platform/node/node_config_decryption.ts";
import { bridgeLineBudget, serviceNickname } from "../../src/services/bridge_service.ts";
import { loadBridgeConfig, type BridgeConfig } from "../bridge/bridge_config.ts";
import { memberKeysOf } from "../common/member_keys.ts";
import { checkCertificate } from "../common/certificates.ts";
import { DEFAULT_NICKNAME_LIMIT, bridgeNicknameProblem } from "../common/irc_nickname.ts";
import { listenProblem } from "../common/program.ts";
import { readJsonFile, readNamedFile, SiteSetupError } from "../common/settings_file.ts";
import { SECOND_SERVER_FILES, SITE_FILES } from "../common/site_folder.ts";
import { readSiteDocument } from "../common/site_document.ts";
import { charsetOf } from "../config_server/config_server.ts";
import { loadConfigServerSettings, type ConfigServerSettings } from "../config_server/settings.ts";
import { PROJECT_ROOT } from "../init/init_site.ts";
import { issueActivationCode } from "../issuer/issue.ts";
import {
  loadPushHubSettings,
  readPublishToken,
  readWebPushKeys,
  type PushHubSettings,
} from "../push_hub/settings.ts";
import { webPushKeyProblem } from "../push_hub/web_push_sender.ts";
import { CheckWarning, liveChecks } from "./check_live.ts";
import { readInspircdConf, type InspircdFacts } from "./inspircd_conf_reader.ts";
import { siteXmlMistakes, type FormMistake } from "./site_xml_form.ts";

/**
 * One outcome, built only by `check` inside `checkSite`. On a pass `text` comes from that check's
 * `describe`; in every other case it is the message of the error thrown, so error messages here
 * are written to be shown to the person who sets up the site.
 */
export interface CheckResult {
  readonly check: string;
  /** "warn": the site works, but less safely than it could. */
  readonly status: "pass" | "warn" | "fail" | "skip";
  /** What was found, or for a failure what is wrong and what to change. */
  readonly text: string;
}

/**
 * With no options the folder is checked as a site that is not yet running. `now` goes both to the
 * two certificate checks and to the live checks, so one date governs them all.
 */
export interface CheckOptions {
  /** The day certificates are checked for. */
  readonly now?: Date;
  /** The app's pictures; the project's assets/images when absent. */
  readonly images?: string;
  /**
   * The site is running: its programs' health, its IRC server and config server as devices reach
   * them, and its certificates are checked too, and the ports its own programs hold count as fine.
   */
  readonly live?: boolean;
}

/** A certificate with fewer days left is a failure: it must be renewed before the site relies on it. */
const RENEW_WITHIN_DAYS = 14;

/** What a check needs from another that failed. */
class Missing extends Error {}

/**
 * Checks a site folder before anything is started, the way the programs and the devices will read
 * it. One result per check, in a fixed order; a check that needs a file that failed is skipped.
 */
export async function checkSite(folder: string, options: CheckOptions = {}): Promise<CheckResult[]> {
  // Filled by `check` as each body ends. The order stays fixed only because every call is awaited
  // before the next one begins; running checks side by side would mix it up and also break the
  // values they pass on.
  const results: CheckResult[] = [];
  const file = (name: string) => join(folder, name);
  // Runs one body, records exactly one result and does not reject when the body throws, so a bad
  // file cannot stop the checks after it. `describe` runs inside the same try: if it throws, the
  // check counts as failed and its value is lost. The returned value is what later checks build
  // on.
  async function check<T>(name: string, body: () => Promise<T> | T, describe: (value: T) => string) {
    try {
      const value = await body();
      results.push({ check: name, status: "pass", text: describe(value) });
      return value;
    } catch (error) {
      const text = (error as Error).message;
      // `Missing` gives "skip" and `CheckWarning` gives "warn"; anything else, including an
      // unexpected TypeError or a file system error, is a "fail". A warned check returns undefined
      // like a failed one, so a check whose value others need should not warn.
      const status = error instanceof Missing ? "skip" : error instanceof CheckWarning ? "warn" : "fail";
      results.push({ check: name, status, text });
      return undefined;
    }
  }
  // Call it inside a check's body, where the throw becomes a skip. Only undefined counts as
  // missing: an empty list or a zero passes through. With several calls in one body, the first
  // missing value is the one that the skip names.
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Missing(`needs ${what}, which failed above`);
    return value;
  };

  const bridge = await check(
    "bridge settings",
    () => loadBridgeConfig(file(SITE_FILES.bridge)),
    (c) => `${SITE_FILES.bridge}: ${c.bridgeHost}, sites ${c.sites.join(", ")}`,
  );
  const server = await check(
    "config server settings",
    () => loadConfigServerSettings(file(SITE_FILES.configServer)),
    (s) => `${SITE_FILES.configServer}: sites ${[...s.sites.keys()].join(", ")}`,
  );
  const push = await check(
    "push hub settings",
    async () => {
      const settings = await loadPushHubSettings(file(SITE_FILES.pushHub));
      // Read here only so that an unusable token fails the push hub's own check; the value is
      // dropped, and "bridge pushes" reads it again to compare it.
      await readPublishToken(settings, file(SITE_FILES.pushHub));
      return settings;
    },
    (s) => `${SITE_FILES.pushHub}: port ${s.port}, token present`,
  );
  await check(
    "bridge pushes",
    async () => {
      const hub = need(bridge, "the bridge settings").pushHub;
      const settings = need(push, "the push hub settings");
      if (hub === undefined)
        throw new SiteSetupError(
          `${SITE_FILES.bridge} has no "pushHub": devices whose bridge link is down would hear of no response`,
        );
      const token = await readPublishToken(settings, file(SITE_FILES.pushHub));
      // `URL.port` is text, so the number from the settings is turned into text before the
      // comparison. Port and token must both match, since a bridge with the right port but another
      // token would not be talking to the hub as these settings describe it.
      if (new URL(hub.url).port !== String(settings.port) || hub.token !== token) {
        throw new SiteSetupError(
          `"pushHub" in ${SITE_FILES.bridge} is not the hub of ${SITE_FILES.pushHub}: give its port and token file`,
        );
      }
      return hub.url;
    },
    (url) => `responses and ends of alerts go to ${url}`,
  );
  const app = await check(
    "app configuration",
    () => readAppConfig(file(SITE_FILES.appConfig)),
    (a) => a.sconfigUrl,
  );
  const irc = await check(
    "IRC server configuration",
    async () =>
      readInspircdConf(
        await readNamedFile(file(SITE_FILES.inspircd), "the IRC server"),
        DEFAULT_NICKNAME_LIMIT,
      ),
    (facts) =>
      `${SITE_FILES.inspircd}: TLS on port ${facts.bind?.port}, nickname limit ${facts.nicknameLimit}`,
  );

  // All sites' documents are read as one check: the first that cannot be read fails it, and the
  // later checks that need `documents` are then skipped for every site. Each config is kept with
  // its site id, so that they can find the site's settings again and name it.
  const documents = await check(
    "site.xml",
    async () => {
      const sites = [...need(server, "the config server settings").sites];
      const read: [string, RemoteConfig][] = [];
      for (const [id, site] of sites) {
        read.push([
          id,
          readSiteDocument(site.document, await readNamedFile(site.document, `site ${id}'s "document"`)),
        ]);
      }
      return read;
    },
    (read) =>
      read
        .map(([id, c]) => `${id}: ${c.groups.length} groups, ${c.customAlerts.length} alert types`)
        .join("; "),
  );
  await check(
    "site.xml form",
    async () => {
      // Called for its skip alone: a document that did not parse is already reported above, and
      // its form would only repeat that. The form is judged on the raw text, because the parsed
      // config no longer holds the lines and columns that the mistakes are shown with.
      need(documents, "site.xml");
      const sites = [...need(server, "the config server settings").sites.values()];
      for (const site of sites) {
        const text = await readFile(site.document, "utf8");
        const mistakes = siteXmlMistakes(text, charsetOf(site.contentType));
        if (mistakes.length > 0) throw new SiteSetupError(mistakesText(site.document, mistakes));
      }
      return sites.length;
    },
    () => "every element, attribute and value is one that devices read as meant",
  );
  await check(
    "site ids",
    () => siteIdsMatch(need(bridge, "the bridge settings"), need(server, "the config server settings")),
    (ids) => `${ids.join(", ")} in both ${SITE_FILES.bridge} and ${SITE_FILES.configServer}`,
  );
  await check(
    "alert pictures",
    async () =>
      picturesPresent(need(documents, "site.xml"), options.images ?? join(PROJECT_ROOT, "assets/images")),
    (count) => `${count} alert types, each with its picture in assets/images`,
  );
  await check(
    "escalation",
    async () =>
      escalationTargetsExist(need(server, "the config server settings"), need(documents, "site.xml")),
    (count) => `${count} escalation levels, every target group listed`,
  );
  await check(
    "alert keys",
    () => keysFitALine(need(documents, "site.xml")),
    (count) => `${count} keys, each fits a bridge line`,
  );
  await check(
    "bridge host",
    () => bridgeHostMatches(need(bridge, "the bridge settings"), need(documents, "site.xml")),
    (host) => `devices and the bridge service both use ${host}`,
  );
  await check(
    "bridge nickname",
    () => {
      const config = need(bridge, "the bridge settings");
      // Unlike the other checks, this one does not ask for `irc` through `need`: when the IRC
      // server's configuration failed, the nickname is still tested, against the default limit.
      const limit = irc?.nicknameLimit ?? DEFAULT_NICKNAME_LIMIT;
      const problem = bridgeNicknameProblem(config.bridgeHost, limit);
      if (problem !== undefined)
        throw new SiteSetupError(`${problem} (${SITE_FILES.inspircd}, "bridgeHost" in ${SITE_FILES.bridge})`);
      return { nickname: serviceNickname(config.bridgeHost), limit };
    },
    ({ nickname, limit }) => `${nickname} fits the limit of ${limit}`,
  );
  await check(
    "site channel",
    async () => {
      // Every server of the network answers its own devices' joins and NAMES.
      const servers: [string, InspircdFacts][] = [
        [SITE_FILES.inspircd, need(irc, "the IRC server configuration")],
      ];
      // Undefined on a site with a single IRC server, which is then judged alone. Both files go
      // through `channelScales` in turn, so the first that lacks something gives the warning and
      // the other is not looked at.
      const second = await readSecondServerConf(file(SECOND_SERVER_FILES.inspircd));
      if (second) servers.push([SECOND_SERVER_FILES.inspircd, second]);
      for (const [name, facts] of servers) channelScales(name, facts);
      return servers.map(([name]) => name);
    },
    (names) => `${names.join(" and ")}: an auditorium channel, NAMES left to IRC operators`,
  );
  await check(
    "operator password",
    () => operPasswordsMatch(need(bridge, "the bridge settings"), need(irc, "the IRC server configuration")),
    () => `${SITE_FILES.operPassword} is the password of the <oper> account in ${SITE_FILES.inspircd}`,
  );
  await check(
    "download password",
    () => passwordsDecrypt(need(server, "the config server settings"), need(app, "the app configuration")),
    (count) => `the code of ${count === 1 ? "the site" : `each of ${count} sites`} decrypts to its password`,
  );
  await check(
    "admission",
    () =>
      accessByProof(
        bridgeAccess(need(bridge, "the bridge settings")),
        need(server, "the config server settings"),
        need(app, "the app configuration"),
      ),
    (sites) => `${sites.join(", ")} admit only devices that prove they hold the site's member key`,
  );
  await check(
    "push subscription",
    () =>
      accessByProof(
        pushHubAccess(need(push, "the push hub settings")),
        need(server, "the config server settings"),
        need(app, "the app configuration"),
      ),
    (sites) =>
      `the topics of ${sites.join(", ")} take only devices that prove they hold the site's member key`,
  );
  await check(
    "Web Push keys",
    () =>
      webPushKeysMatch(
        need(push, "the push hub settings"),
        file(SITE_FILES.pushHub),
        need(app, "the app configuration"),
      ),
    (subject) => `the push hub signs alerts' Web Pushes as ${subject} with the key browsers subscribe with`,
  );
  await check(
    "WebSocket listener",
    () => webSocketListener(need(irc, "the IRC server configuration"), need(app, "the app configuration")),
    (port) => `browsers reach the bridge over TLS on port ${port}, from the site's address only`,
  );
  await check(
    "IRC server certificate",
    () =>
      ircCertificate(
        folder,
        need(irc, "the IRC server configuration"),
        need(bridge, "the bridge settings"),
        options.now,
      ),
    (days) => `${days} days left`,
  );
  await check(
    "config server certificate",
    () =>
      configCertificate(
        folder,
        need(server, "the config server settings"),
        need(app, "the app configuration"),
        options.now,
      ),
    (days) => `${days} days left`,
  );
  /** The ports that the site's own programs were found answering on, by the program. */
  const ours = new Map<number, string>();
  // Has to run before the port check, which reads the `ours` map that these checks fill. `need` is
  // handed over as a function so that a live check lacking a value throws this module's `Missing`
  // and is skipped like any other.
  if (options.live) {
    const site = { folder, bridge, server, push, sconfigUrl: app?.sconfigUrl, now: options.now, need };
    // One at a time and in the given order: the last live check lists the certificate end dates
    // that the ones before it collected, so running them together could leave some out.
    for (const live of liveChecks(site, ours)) await check(live.name, live.run, (text) => text);
    // The WebSocket listener is the IRC server's own.
    const tls = irc?.bind?.port;
    // The WebSocket port is not probed by the live checks, so it takes over the owner of the TLS
    // port. That happens only if the TLS port was really found answering; otherwise an occupied
    // WebSocket port still fails below.
    if (tls !== undefined && irc?.webSocket && ours.has(tls)) ours.set(irc.webSocket.port, ours.get(tls)!);
  }
  // The monitor ports are optional: a program without "monitor", or whose settings failed, just
  // adds none. The IRC, config server and push hub settings are required, and without any one of
  // them the whole check is skipped.
  await check(
    "ports",
    () =>
      portsFree(
        [
          ...(bridge?.monitor ? [{ ...bridge.monitor, setting: `"monitor" in ${SITE_FILES.bridge}` }] : []),
          ...(server?.monitor
            ? [{ ...server.monitor, setting: `"monitor" in ${SITE_FILES.configServer}` }]
            : []),
          ...(push?.monitor ? [{ ...push.monitor, setting: `"monitor" in ${SITE_FILES.pushHub}` }] : []),
        ],
        need(irc, "the IRC server configuration"),
        need(server, "the config server settings"),
        need(push, "the push hub settings"),
        ours,
      ).catch((error: unknown) => {
        // Only rejections from `portsFree` itself arrive here. A `need` that throws does so while
        // the arguments are worked out, before there is a promise to catch, and so reaches `check`
        // unchanged as a skip. The hint about --live is added only to setup errors of a check made
        // without that option.
        if (options.live || !(error instanceof SiteSetupError)) throw error;
        // The site's own programs hold its ports while it runs.
        throw new SiteSetupError(`${error.message} (on the running site, check it with --live)`);
      }),
    (ports) => ports.join(", "),
  );
  return results;
}

/** The shown mistakes of a document, each with its line and column; a long list ends with how many more. */
const MISTAKES_SHOWN = 5;

/**
 * With 7 mistakes the first 5 are written out and "; and 2 more" follows; with 5 or fewer, `more`
 * is zero or negative and nothing is added.
 */
function mistakesText(file: string, mistakes: readonly FormMistake[]): string {
  const shown = mistakes
    .slice(0, MISTAKES_SHOWN)
    .map(({ line, column, text }) => `${file}: line ${line}, column ${column}: ${text}`);
  const more = mistakes.length - MISTAKES_SHOWN;
  return shown.join("; ") + (more > 0 ? `; and ${more} more` : "");
}

/**
 * The two optional fields are unknown because `readAppConfig` does not test them. Whoever uses one
 * must cope with a missing value or one of the wrong type, as `webSocketListener` does with its
 * typeof test.
 */
interface AppConfig {
  readonly sconfigUrl: string;
  readonly bridgeWebSocket?: unknown;
  readonly webPushPublicKey?: unknown;
  readonly activationKey: string;
  readonly activationIV: string;
}

async function readAppConfig(path: string): Promise<AppConfig> {
  const raw = (await readJsonFile(path)) as Record<string, unknown>;
  // These three are the fields that `AppConfig` promises as strings, and the cast below is sound
  // only because of this loop. A new required string field has to be added to both. Only the type
  // is tested here: whether the address parses or the keys work shows up in the checks that use
  // them.
  for (const key of ["sconfigUrl", "activationKey", "activationIV"]) {
    if (typeof raw[key] !== "string") throw new SiteSetupError(`${path} has no "${key}": add it`);
  }
  return raw as unknown as AppConfig;
}

/**
 * The push hub's key pair, and the public key that browsers subscribe with in the app's
 * configuration: with two different keys, every push service refuses every alert's Web Push.
 */
async function webPushKeysMatch(
  push: PushHubSettings,
  settingsFile: string,
  app: AppConfig,
): Promise<string> {
  // The tests go from the hub outwards: keys present, then usable as a pair, then equal to the
  // app's public key. A broken pair is thus reported as such, and not as a mismatch that copying
  // the key into the app's configuration would seem to cure.
  const keys = await readWebPushKeys(push, settingsFile);
  if (keys === undefined)
    throw new SiteSetupError(
      `${SITE_FILES.pushHub} has no "webPush": phones hear of no alert with the app closed (run site:init again, or copy "webPush" from a new site)`,
    );
  const problem = webPushKeyProblem(keys);
  if (problem !== undefined) throw new SiteSetupError(`${problem} (${SITE_FILES.pushHub} "webPush")`);
  if (app.webPushPublicKey !== keys.publicKey)
    throw new SiteSetupError(
      `"webPushPublicKey" in ${SITE_FILES.appConfig} must be the public key of ${SITE_FILES.pushHub} "webPush" (${keys.publicKey})`,
    );
  return keys.subject;
}

/**
 * Without an auditorium every device's coming and going reaches every other, and a device's NAMES
 * has the server walk the whole channel: the site works, but thousands of devices coming back at
 * once take minutes.
 */
function channelScales(name: string, irc: InspircdFacts): void {
  // Gathers everything that is lacking before it warns, so one message names both. The `disable`
  // module alone is not enough: unless NAMES is among the disabled commands, the second entry is
  // still listed.
  const missing = [
    ...(irc.modules.includes("auditorium") ? [] : ['<module name="auditorium">']),
    ...(irc.modules.includes("disable") && irc.disabledCommands.includes("NAMES")
      ? []
      : ['<module name="disable"> with <disabled commands="NAMES">']),
  ];
  if (missing.length > 0)
    throw new CheckWarning(
      `${name} has no ${missing.join(" and no ")}: admitting thousands of devices after a restart will take minutes (add them as docs/scaling.md shows, and restart the server)`,
    );
}

/** The second IRC server's configuration, where the site has one. */
async function readSecondServerConf(path: string): Promise<InspircdFacts | undefined> {
  // A failed `stat` reads as "no second server", which is the normal case for a small site. Once
  // the file is found, trouble in reading or parsing it is thrown and fails the "site channel"
  // check.
  const exists = await stat(path).then(
    () => true,
    () => false,
  );
  if (!exists) return undefined;
  return readInspircdConf(await readNamedFile(path, "the second IRC server"), DEFAULT_NICKNAME_LIMIT);
}

/** The listener that the app's configuration sends browsers to: TLS, and only for the site's pages. */
function webSocketListener(irc: InspircdFacts, app: AppConfig): number {
  // The conditions are tested from the most basic to the most specific, so the message names the
  // first thing to put right: a listener with its two modules, then TLS, then an allowed origin,
  // then the port that the app is told to use.
  const listener = irc.webSocket;
  const where = `${SITE_FILES.inspircd}`;
  if (!listener || !irc.modules.includes("websocket") || !irc.modules.includes("sha1"))
    throw new SiteSetupError(
      `${where} has no WebSocket listener: browsers cannot reach the bridge (add the modules websocket and sha1 and a <bind ... hook="websocket">, or run site:init again)`,
    );
  if (!listener.tls)
    throw new SiteSetupError(`the WebSocket listener in ${where} has no sslprofile: give it the TLS profile`);
  if (irc.webSocketOrigins.length === 0)
    throw new SiteSetupError(
      `${where} has no <wsorigin allow="..."> naming the site's address: no page may connect`,
    );
  const address = typeof app.bridgeWebSocket === "string" ? app.bridgeWebSocket : undefined;
  let port: string | undefined;
  try {
    port = address && new URL(address.replaceAll("{host}", "localhost")).port;
  } catch {
    port = undefined;
  }
  if (port !== String(listener.port))
    throw new SiteSetupError(
      `"bridgeWebSocket" in ${SITE_FILES.appConfig} must be wss://{host}:${listener.port}/, the listener's port in ${where}`,
    );
  return listener.port;
}

/**
 * The test runs one way. With "a" and "b" at the bridge and only "a" served, it passes and returns
 * "a"; with "a" and "b" served and only "a" at the bridge, it fails and names "b".
 */
function siteIdsMatch(bridge: BridgeConfig, server: ConfigServerSettings): string[] {
  const served = [...server.sites.keys()];
  const unbridged = served.filter((id) => !bridge.sites.includes(id));
  if (unbridged.length > 0) {
    throw new SiteSetupError(
      `${unbridged.join(", ")} served but not in "sites" of ${SITE_FILES.bridge}: add it there`,
    );
  }
  return served;
}

async function picturesPresent(
  documents: readonly [string, RemoteConfig][],
  images: string,
): Promise<number> {
  // Alerts name a picture without its ending, so "fire.png" is stored as "fire". Other file types
  // are left out, and the match is exact, upper and lower case included.
  const pictures = new Set(
    (await readdir(images)).filter((name) => name.endsWith(".png")).map((name) => name.slice(0, -4)),
  );
  let count = 0;
  for (const [, config] of documents) {
    for (const alert of config.customAlerts) {
      // Counts alert types per document, so a type that two sites both define is counted twice.
      count++;
      if (pictures.has(alert.image)) continue;
      const given =
        alert.image === MISSING_ALERT_IMAGE ? "no <image_resource_name>" : `the picture "${alert.image}"`;
      throw new SiteSetupError(
        `${alert.key} has ${given}, which the app does not have: set <image_resource_name> to one of ${[...pictures].sort().join(", ")}, or add assets/images/${alert.image}.png to the app`,
      );
    }
  }
  return count;
}

/** The reader drops a permission of an unknown group without a word; here it is an error. */
async function escalationTargetsExist(
  server: ConfigServerSettings,
  documents: readonly [string, RemoteConfig][],
): Promise<number> {
  // Two sources are compared with the listed groups: the permissions from the raw XML, because the
  // parsed config no longer shows the dropped ones, and the escalation targets from the parsed
  // config. Group ids are compared as text throughout, which is why `group.id` goes through
  // `String`.
  let levels = 0;
  for (const [id, config] of documents) {
    const groups = new Set(config.groups.map((group) => String(group.id)));
    // `documents` was built from these same `server.sites`, so the id is found; the fallback is
    // there for the type.
    const document = server.sites.get(id)?.document ?? "";
    for (const groupId of permissionGroupIds(await readFile(document, "utf8"))) {
      if (!groups.has(groupId)) {
        throw new SiteSetupError(
          `${document}: <group_category_permission> for group ${groupId}, which is not a <group>: add the group or correct <group_id>`,
        );
      }
    }
    for (const level of config.escalationLevels) {
      levels++;
      if (level.secondsBeforeEscalating === undefined) {
        throw new SiteSetupError(
          `${document}: escalation level ${level.escalationId} has no number in <secs_before_escalating>`,
        );
      }
      // "0" stands for everybody and is not a listed group, so it must be let through before the
      // lookup.
      const strangers = level.targetGroupIds.filter((target) => target !== "0" && !groups.has(target));
      if (strangers.length > 0) {
        throw new SiteSetupError(
          `${document}: escalation level ${level.escalationId} targets group ${strangers.map((s) => JSON.stringify(s)).join(", ")}, which is not a <group>: use one of ${[...groups].join(", ")} (or 0 for everybody)`,
        );
      }
    }
  }
  return levels;
}

/**
 * Takes only `group_id` elements directly under a permission, not deeper ones. White space around
 * the number is trimmed, so " 3 " matches group "3". A permission without a `group_id` adds
 * nothing, while an empty one adds an empty id, which the caller then reports as unknown.
 */
function permissionGroupIds(text: string): string[] {
  const document = new DOMParser().parseFromString(text, "text/xml");
  return Array.from(document.getElementsByTagName("group_category_permission")).flatMap((permission) =>
    Array.from(permission.childNodes)
      .filter((node) => node.nodeName === "group_id")
      .map((node) => (node.textContent ?? "").trim()),
  );
}

/** The longest line an alert of this type makes, with every free text cut away, must reach every station. */
function keysFitALine(documents: readonly [string, RemoteConfig][]): number {
  let count = 0;
  for (const [siteId, config] of documents) {
    // Naming every group as a target, and "0" as well, makes the target list as long as this site
    // can make it. A site with more groups therefore leaves less room for its keys.
    const groups = ["0", ...config.groups.map((group) => String(group.id))];
    for (const { key } of config.customAlerts) {
      count++;
      // Tested before the line is built, so that a forbidden character is named as the cause. The
      // null character is listed on its own because `\s` does not cover it.
      if (/[|\s\0]/.test(key))
        throw new SiteSetupError(`alert key ${JSON.stringify(key)} holds "|" or white space: remove it`);
      // A made-up alert, signed through the same message classes that the app's source holds, so
      // the measured length includes the signature. The free texts are empty because they can be
      // cut; the fixed fields are filled with long values, such as the 12-digit station id and
      // coordinates with many decimals.
      const line = BridgeMessage.sign(
        new MessageEmergency({
          id: 1,
          uuid: "00000000-0000-1000-8000-000000000000",
          alertType: key,
          raisedByStationId: "0".repeat(12),
          ipAddress: "127.0.0.1",
          userSid: "S-1-5-7",
          locationName: "",
          groupId: -1,
          targetGroups: groups,
          username: "",
          srid: "EPSG:4326",
          geometry: "POINT(-179.12345678901234 -89.12345678901234)",
          phone: "",
          platform: "A",
        }).toPipe(),
      );
      const budget = bridgeLineBudget(siteId);
      // The budget is in bytes, not characters: an "é" in a key takes two bytes in UTF-8, so
      // counting `line.length` would let lines through that are too long.
      const size = new TextEncoder().encode(line).length;
      if (size > budget) {
        throw new SiteSetupError(
          `alert key ${key} makes lines of ${size} bytes, over the ${budget} a bridge line holds: shorten the key`,
        );
      }
    }
  }
  return count;
}

function bridgeHostMatches(bridge: BridgeConfig, documents: readonly [string, RemoteConfig][]): string {
  // Every site's document must name the one bridge host, as one bridge service serves them all.
  // The comparison is of plain text, so even a difference in upper and lower case fails.
  for (const [, config] of documents) {
    if (config.primaryBridge !== bridge.bridgeHost) {
      throw new SiteSetupError(
        `site.xml's <primary_bridge> is ${config.primaryBridge} but "bridgeHost" in ${SITE_FILES.bridge} is ${bridge.bridgeHost}: devices would ask a nickname nobody has; make them the same`,
      );
    }
  }
  return bridge.bridgeHost;
}

/**
 * Returns nothing, and still passes: `check` goes by whether the body throws, not by its value.
 * The missing "oper" is tested first because the password comparison needs it.
 */
function operPasswordsMatch(bridge: BridgeConfig, irc: InspircdFacts): void {
  if (bridge.oper === undefined)
    throw new SiteSetupError(`${SITE_FILES.bridge} has no "oper": devices would only be relayed`);
  if (bridge.oper.password !== irc.operPassword) {
    throw new SiteSetupError(
      `the password in ${SITE_FILES.operPassword} is not the <oper> password in ${SITE_FILES.inspircd}: make them the same`,
    );
  }
}

/** Who a program lets into a site: by a proof with each site's member key, or anyone for the open sites. */
interface SiteAccess {
  readonly file: string;
  readonly program: string;
  readonly sites: readonly string[];
  /**
   * Keyed by site id. A site has no entry when no member key is configured for it.
   */
  readonly memberKeys: Readonly<Record<string, string>>;
  readonly open: readonly string[];
  /**
   * The name of the setting as written in the program's file, for the message; it can differ from
   * the field that `open` is taken from.
   */
  readonly openSetting: string;
  /** What anyone can do at an open site. */
  readonly openRisk: string;
}

function bridgeAccess(bridge: BridgeConfig): SiteAccess {
  return {
    file: SITE_FILES.bridge,
    program: "the bridge service",
    sites: bridge.sites,
    memberKeys: bridge.memberKeys,
    open: bridge.openAdmission,
    openSetting: "openAdmission",
    openRisk:
      "anyone who reaches the IRC server and knows the site id is admitted, hears every alert and can end one",
  };
}

function pushHubAccess(hub: PushHubSettings): SiteAccess {
  return {
    file: SITE_FILES.pushHub,
    program: "the push hub",
    sites: [...new Set([...Object.keys(hub.memberKeys), ...hub.openSites])],
    memberKeys: hub.memberKeys,
    open: hub.openSites,
    openSetting: "openSubscription",
    openRisk:
      "anyone who reaches the push hub can take the site's topics and read its responses and ends of alerts",
  };
}

/** Every site lets devices in on a proof, with the member key that its download password gives. */
function accessByProof(access: SiteAccess, server: ConfigServerSettings, app: AppConfig): string[] {
  // The expected keys are derived from the download passwords and the app's configuration, then
  // compared with what the program has loaded. This catches a password that was changed without
  // writing the member key file again.
  const keys = memberKeysOf(server, app);
  for (const siteId of access.sites) {
    const key = access.memberKeys[siteId];
    // Compared only where both sides have a key for the site. This loop comes before the test for
    // open sites, so a wrong key is reported as a failure even when an open site would otherwise
    // have given just a warning.
    if (key !== undefined && keys.has(siteId) && key !== keys.get(siteId))
      throw new SiteSetupError(
        `site ${siteId}: the member key file that ${access.file} names is not the member key of the download password in ${SITE_FILES.configServer}: write it again with npm run site:member-key -- <site folder>, and restart ${access.program}`,
      );
  }
  if (access.open.length > 0)
    throw new CheckWarning(
      `${access.open.join(", ")} in "${access.openSetting}" of ${access.file}: ${access.openRisk}; name the site's ${SITE_FILES.memberKey} in "memberKeyFiles" instead`,
    );
  return [...access.sites];
}

/** The issuer's code for each site must give the device the very password the server expects. */
async function passwordsDecrypt(server: ConfigServerSettings, app: AppConfig): Promise<number> {
  // A full round trip for each site: issue a code, decode it as a device would, decrypt its hash
  // with the app's key and IV, and compare with the password. It stops at the first site that does
  // not get its own password back.
  for (const [siteId, site] of server.sites) {
    let configHash: string;
    try {
      const issued = issueActivationCode({
        siteId,
        password: site.password,
        keyHex: app.activationKey,
        ivHex: app.activationIV,
      });
      configHash = decodeActivationCode(issued.activationCode)?.configHash ?? "";
    } catch (error) {
      throw new SiteSetupError(
        `site ${siteId}: ${(error as Error).message} (the "password" in ${SITE_FILES.configServer}, the keys in ${SITE_FILES.appConfig})`,
      );
    }
    const decrypted = await new NodeConfigDecryption().decryptConfigHash({
      message: configHash,
      key: Buffer.from(app.activationKey, "hex"),
      iv: Buffer.from(app.activationIV, "hex"),
    });
    if (decrypted !== site.password) {
      throw new SiteSetupError(
        `site ${siteId}: the code would not give its password back: check the keys in ${SITE_FILES.appConfig}`,
      );
    }
  }
  return server.sites.size;
}

/**
 * A missing authority file gives undefined, not an error, and that is passed on to
 * `checkCertificate`. A file that exists but cannot be read does throw.
 */
async function authority(folder: string): Promise<{ file: string; pem: string } | undefined> {
  const file = join(folder, SITE_FILES.caCert);
  if (
    !(await stat(file).then(
      () => true,
      () => false,
    ))
  )
    return undefined;
  return { file, pem: await readFile(file, "utf8") };
}

/**
 * Shared by the IRC and the config server checks, which differ in the files, the setting named in
 * messages and the host names the certificate must cover. `checkCertificate` looks at the pair
 * first; only then is the remaining time judged: 13 days left fails, 14 passes.
 */
async function certificateDays(
  certFile: string | undefined,
  keyFile: string | undefined,
  setting: string,
  hosts: readonly string[],
  ca: { file: string; pem: string } | undefined,
  now: Date | undefined,
): Promise<number> {
  if (certFile === undefined || keyFile === undefined)
    throw new SiteSetupError(`${setting} names no certificate and key`);
  const days = checkCertificate(
    {
      certFile,
      cert: await readNamedFile(certFile, setting),
      keyFile,
      key: await readNamedFile(keyFile, setting),
    },
    { hosts, ca, now },
  );
  if (days < RENEW_WITHIN_DAYS)
    throw new SiteSetupError(
      `${certFile} expires in ${days} days: make a new one (site/README.md, "Certificates")`,
    );
  return days;
}

async function ircCertificate(
  folder: string,
  irc: InspircdFacts,
  bridge: BridgeConfig,
  now?: Date,
): Promise<number> {
  // An authority file named in the bridge's own settings goes before the site's, so the
  // certificate is tested against what the bridge itself will trust. The site's file is read only
  // when none is named.
  const ca =
    bridge.server.caFile === undefined
      ? undefined
      : { file: bridge.server.caFile, pem: await readFile(bridge.server.caFile, "utf8") };
  // The certificate must cover both names, the one the bridge connects to and the one devices use.
  // When they are the same, the set leaves a single entry.
  const hosts = [...new Set([bridge.server.host, bridge.bridgeHost])];
  return certificateDays(
    irc.certFile,
    irc.keyFile,
    `<sslprofile> in ${join(folder, SITE_FILES.inspircd)}`,
    hosts,
    ca ?? (await authority(folder)),
    now,
  );
}

async function configCertificate(
  folder: string,
  server: ConfigServerSettings,
  app: AppConfig,
  now?: Date,
): Promise<number> {
  // Just the host name, without port or path, since that is what a certificate is matched against.
  const host = new URL(app.sconfigUrl).hostname;
  return certificateDays(
    server.tls?.cert,
    server.tls?.key,
    `"tls" in ${join(folder, SITE_FILES.configServer)}`,
    [host],
    await authority(folder),
    now,
  );
}

/** Each port free, or in use by the site's own program when the live checks found it there. */
async function portsFree(
  monitors: readonly { host: string; port: number; setting: string }[],
  irc: InspircdFacts,
  server: ConfigServerSettings,
  push: { port: number },
  ours: ReadonlyMap<number, string>,
): Promise<string[]> {
  // A missing IRC or WebSocket listener gets port 0, which the filter at the end removes. It must
  // not reach the probe: listening on port 0 asks the system for any free port, so it would
  // succeed and prove nothing. An empty bind address counts as all addresses, hence `||` there and
  // `??` for the port.
  const wanted = [
    ...monitors,
    {
      host: irc.bind?.address || "0.0.0.0",
      port: irc.bind?.port ?? 0,
      setting: `<bind port> in ${SITE_FILES.inspircd}`,
    },
    {
      host: irc.webSocket?.address || "0.0.0.0",
      port: irc.webSocket?.port ?? 0,
      setting: `<bind hook="websocket" port> in ${SITE_FILES.inspircd}`,
    },
    { host: server.host, port: server.port, setting: `"port" in ${SITE_FILES.configServer}` },
    { host: "127.0.0.1", port: push.port, setting: `"port" in ${SITE_FILES.pushHub}` },
  ].filter((where) => where.port !== 0);
  const said: string[] = [];
  for (const where of wanted) {
    const owner = ours.get(where.port);
    // Every port is really tried, even one with a known owner, so the answer says what is true
    // now: a port in `ours` that turns out to be free is listed as free. A port that cannot be
    // taken and has no known owner rethrows, which ends the check at the first such port.
    const inUse = await canListen(where).then(
      () => false,
      (error: unknown) => {
        if (owner === undefined) throw error;
        return true;
      },
    );
    said.push(inUse ? `${where.port} in use by ${owner}` : `${where.port} free`);
  }
  return said;
}

/**
 * Tries the port by listening on it for a moment. It resolves only after the probe has closed, so
 * the port is released before the next one is tried and before any program is started. A failure
 * is turned by `listenProblem` into an error made with the setting at hand.
 */
function canListen(where: { host: string; port: number; setting: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => reject(listenProblem(error, where)));
    probe.listen(where.port, where.host, () => probe.close(() => resolve()));
  });
}

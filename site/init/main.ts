/*
 * Turns the command line into a single call of initSite, then prints where the folder is and the
 * command that checks it. Ports and counts arrive as text and pass through number, while the
 * options for a second IRC server are judged together by secondServer. Names and ports left out
 * travel on as undefined, except the two link ports, whose defaults are filled in here. A wrong
 * combination throws SiteSetupError while the argument object is still being built, so initSite
 * has not started by then.
 */
import { parseArgs } from "node:util";
import { runProgram } from "../common/program.ts";
import { SiteSetupError } from "../common/settings_file.ts";
import { initSite } from "./init_site.ts";
import { DEFAULT_LINK_PORTS } from "./irc_servers.ts";

/**
 * The defaults are written out as plain text, so a changed one must be edited here too: 7001 and
 * 7002 repeat DEFAULT_LINK_PORTS.
 */
const USAGE = `Usage: npm run site:init -- --site <id> [options]

Writes a complete site folder: certificates, the IRC server's configuration, the settings of the
bridge service, config server and push hub, a starter site.xml, the app's configuration and a
README.md with the commands that start each program.

  --site <id>            the site id (a-z, 0-9, "-", "_"; at most 15 characters)
  --irc-host <name>      the bridge host devices connect to (default localhost)
  --config-host <name>   the config server's host (default: the bridge host)
  --out <dir>            the site folder (default sites/<id> in the project)
  --irc-port <n>         the IRC server's TLS port (default 443, which devices use)
  --config-port <n>      the config server's port (default 8443)
  --push-port <n>        the push hub's port (default 8081)
  --websocket-port <n>   the IRC server's WebSocket port over TLS, for browsers (default 8445)
  --app-port <n>         the site address's HTTPS port, which serves the app (default 8444)
  --listen <address>     where the IRC and config servers listen (default 0.0.0.0)
  --max-devices <n>      how many devices the IRC server admits (default 500)
  --new-keys             fresh activationKey and activationIV instead of the build's
  --irc-servers <1|2>    how many linked IRC servers (default 1); with 2, also:
  --second-irc-host <name>  the second server's host, devices' alternate bridge
  --second-irc-port <n>     its TLS port (default: the first one's)
  --link-port <n>           where the first server takes the second's link (default 7001)
  --second-link-port <n>    where the second takes the first's (default 7002)
  --service-user <name>  the account the systemd units run the programs as (default: yours)
  --force                replace the files of an existing folder (keys and passwords change)
`;

runProgram("site:init", async () => {
  // parseArgs is strict by default: an option not declared here, or a stray positional argument,
  // throws. It knows only strings and booleans, hence the conversions below.
  const { values } = parseArgs({
    options: {
      site: { type: "string" },
      "irc-host": { type: "string" },
      "config-host": { type: "string" },
      out: { type: "string" },
      "irc-port": { type: "string" },
      "config-port": { type: "string" },
      "push-port": { type: "string" },
      "websocket-port": { type: "string" },
      "app-port": { type: "string" },
      listen: { type: "string" },
      "max-devices": { type: "string" },
      "new-keys": { type: "boolean", default: false },
      "service-user": { type: "string" },
      "irc-servers": { type: "string" },
      "second-irc-host": { type: "string" },
      "second-irc-port": { type: "string" },
      "link-port": { type: "string" },
      "second-link-port": { type: "string" },
      force: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  // Tested before the site id, so that --help works alone.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.site === undefined)
    throw new SiteSetupError("give the site id with --site (--help lists the options)");
  const site = await initSite({
    siteId: values.site,
    ircHost: values["irc-host"],
    configHost: values["config-host"],
    out: values.out,
    ircPort: number(values["irc-port"]),
    configPort: number(values["config-port"]),
    pushPort: number(values["push-port"]),
    webSocketPort: number(values["websocket-port"]),
    appPort: number(values["app-port"]),
    listen: values.listen,
    maxDevices: number(values["max-devices"]),
    newKeys: values["new-keys"],
    force: values.force,
    serviceUser: values["service-user"],
    secondIrcServer: secondServer(values),
  });
  console.log(`Site ${values.site} written to ${site.folder}; its README.md says how to start it:\n`);
  console.log(`  ${site.commands.check}`);
});

/**
 * Gives undefined for a site with one server. With --irc-servers 2, a host and --link-port 7100,
 * linkPorts becomes [7100, 7002].
 */
function secondServer(values: Record<string, string | boolean | undefined>) {
  const servers = values["irc-servers"] ?? "1";
  const host = values["second-irc-host"];
  // Compared as text, so "02" is refused as well as "3".
  if (servers !== "1" && servers !== "2") throw new SiteSetupError("--irc-servers: 1 or 2");
  if (servers === "1") {
    // A second host without the count is refused, since ignoring it would leave the user with one
    // server unawares.
    if (host !== undefined) throw new SiteSetupError("--second-irc-host needs --irc-servers 2");
    return undefined;
  }
  if (typeof host !== "string")
    throw new SiteSetupError("--irc-servers 2: give the second server's host name with --second-irc-host");
  // The first server's port comes first, the order in which ircServerConfs indexes the pair; "as
  // const" keeps it a tuple of two instead of an array of any length.
  const linkPorts = [
    number(values["link-port"] as string | undefined) ?? DEFAULT_LINK_PORTS[0],
    number(values["second-link-port"] as string | undefined) ?? DEFAULT_LINK_PORTS[1],
  ] as const;
  // The port may still be undefined here, unlike the link ports.
  return { host, port: number(values["second-irc-port"] as string | undefined), linkPorts };
}

/**
 * Keeps undefined as it is, because Number(undefined) is NaN, which the ?? fallbacks in
 * secondServer would let through.
 */
function number(text: string | undefined): number | undefined {
  return text === undefined ? undefined : Number(text);
}

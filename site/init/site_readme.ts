/*
 * Builds the shell commands that check, start and operate a site, and the Markdown README that
 * lists them in running order. siteCommands turns the paths of the site folder's files into
 * command lines, passing each path through shellWord so that it stays one argument. siteReadme
 * takes those finished lines among its facts and sets them into the text, beside file names from
 * SITE_FILES. Nothing here reads or writes a file: the result depends on the arguments and the
 * constants alone, and the caller gets strings back.
 */
import type { InitializedSite } from "./init_site.ts";
import { SECOND_SERVER_FILES, SITE_FILES } from "../common/site_folder.ts";

/** The shell commands of a site, run from the project folder. */
export interface SiteCommands {
  readonly check: string;
  /** Add `--runasroot` when it runs as root. */
  readonly ircServer: string;
  /** The second IRC server, linked with the first, where the site has one. */
  readonly secondIrcServer?: string;
  /**
   * Takes its settings file through --config, where the config server, push hub and app server
   * take theirs through --settings.
   */
  readonly bridge: string;
  readonly configServer: string;
  /**
   * The push hub's settings file also goes into configChanged, so the two commands must name the
   * same path.
   */
  readonly pushHub: string;
  /** The site's address: the app, its configuration, and the downloads and push hub for browsers. */
  readonly appServer: string;
  /**
   * Needs the config server running, because the code is tried against it before it is handed out;
   * that is why the README puts it after the servers.
   */
  readonly issueCode: string;
  /** Tells the site's devices to download site.xml again. */
  readonly configChanged: string;
}

/**
 * The same keys as SITE_FILES, but with paths for values where SITE_FILES has bare names. A key
 * added there becomes required here too.
 */
type Files = Readonly<Record<keyof typeof SITE_FILES, string>>;

/** A word for sh: as it is when it is plain, otherwise in single quotes. */
export function shellWord(text: string): string {
  // A single quote can't be escaped inside single quotes, so each one closes the quoting, adds an
  // escaped quote and opens it again: it's becomes 'it'\''s'. The + in the pattern makes an empty
  // text fail it, so it comes out as '' and still counts as an argument. Spaces, $, ~, backslashes
  // and letters outside ASCII also lead to quoting.
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Expects in files the path of each file, ending in its name from SITE_FILES. Without
 * secondServerConf, or with an empty one, the spread adds nothing and the result has no
 * secondIrcServer key, which is what siteReadme tests for to leave out the second server's parts.
 */
export function siteCommands(siteId: string, files: Files, secondServerConf?: string): SiteCommands {
  const q = shellWord;
  // The check command wants the folder, which is the README's path less its name and the separator
  // before it: for a name of 6 characters the slice drops the last 7, so /srv/north/README would
  // give /srv/north.
  return {
    check: `npm run site:check -- ${q(files.readme.slice(0, -SITE_FILES.readme.length - 1))}`,
    ircServer: `inspircd --config=${q(files.inspircd)} --nofork`,
    ...(secondServerConf && { secondIrcServer: `inspircd --config=${q(secondServerConf)} --nofork` }),
    bridge: `npm run site:bridge -- --config ${q(files.bridge)}`,
    configServer: `npm run site:config-server -- --settings ${q(files.configServer)}`,
    pushHub: `npm run site:push-hub -- --settings ${q(files.pushHub)}`,
    appServer: `npm run site:app-server -- --settings ${q(files.appServer)}`,
    issueCode:
      `npm run site:issue-code -- --site ${siteId} --settings ${q(files.configServer)} ` +
      `--app-config ${q(files.appConfig)} --ca ${q(files.caCert)}`,
    configChanged: `npm run site:config-changed -- --site ${siteId} --settings ${q(files.pushHub)}`,
  };
}

export interface ReadmeFacts {
  readonly siteId: string;
  /**
   * The name on the IRC server's certificate, and the host in the wss address that browsers use.
   */
  readonly ircHost: string;
  /**
   * Serves two listeners: the config server on ports.config and the site's own address on
   * ports.app, each with a certificate of its own for this name.
   */
  readonly configHost: string;
  readonly ports: InitializedSite["ports"];
  readonly commands: SiteCommands;
  /**
   * Changes only the words about the key material in the row on the app's configuration; no
   * command depends on it.
   */
  readonly newKeys: boolean;
}

/** The folder's README: what each file is, and the commands in the order they are run. */
export function siteReadme({ siteId, ircHost, configHost, ports, commands, newKeys }: ReadmeFacts): string {
  // Bare names, not paths, since the README lies in the same folder as the files it describes.
  const f = SITE_FILES;
  return `# Site ${siteId}

Written by \`npm run site:init\`. Run every command below from the project folder (the one with
\`package.json\`), each program in a terminal of its own. Files marked *secret* are readable by their
owner only; this folder's \`.gitignore\` keeps all of it out of git.

## Start the site

1. Check the folder before anything is started:

       ${commands.check}

2. The IRC server (InspIRCd 3, \`apt-get install inspircd\`); as root, add \`--runasroot\`. It needs
   no npm, so start it from this folder: stopped, it may leave a core file where it runs.

       ${commands.ircServer}
${
  commands.secondIrcServer === undefined
    ? ""
    : `
   The second IRC server, linked with the first (docs/operations.md, "A second IRC server"):

       ${commands.secondIrcServer}
`
}
3. The bridge service, which admits devices to \`#${siteId}\`:

       ${commands.bridge}

4. The config server, which serves \`${f.document}\` to devices:

       ${commands.configServer}

5. The push hub:

       ${commands.pushHub}

6. The site's address, \`https://${configHost}${ports.app === 443 ? "" : `:${ports.app}`}/\`: it serves the app to
   phones (build, manifest, service worker), this site's \`${f.appConfig}\` (its download addresses moved to
   the site's address), and passes the
   downloads on to the config server and the device routes on to the push hub. It serves the
   project's \`dist/\`: run \`npm run build\` once first, and again after an update of the app.

       ${commands.appServer}

7. Issue the activation code (the config server must be running: the code is tried first):

       ${commands.issueCode}

   It prints the code and writes \`${siteId}-activation.png\` here (*secret*). Hand either to the
   site's staff.

8. Join a device: open the site's address on the phone, install the app (docs/phones.md), and in its
   site setup type or scan the code. The phone must trust the site's certificates: \`${f.caCert}\`
   installed on it, or certificates of a public authority (site/README.md, "Devices and the site's
   authority").

Ctrl-C (or SIGTERM) stops each program. \`npm run site:start -- <this folder>\` starts them all at once
and starts again any that ends; \`systemd/\` holds units for systemd (docs/operations.md).

On the running site, \`${commands.check} --live\` also asks each program's health, reaches the
IRC server and the config server as a device does, and counts the ports its own programs hold as fine.

After an edit of \`${f.document}\` (and a site:check --live), tell the devices to download it again:

    ${commands.configChanged}

## The files

| File | What it is |
| --- | --- |
| \`${f.document}\` | The site's configuration: bridge host, alert types, groups, escalation. Edit it, then run site:check. |
| \`${f.caCert}\`, \`${f.caKey}\` | The site's private certificate authority (key *secret*). Devices and the bridge service trust \`${f.caCert}\`. |
| \`${f.ircCert}\`, \`${f.ircKey}\` | The IRC server's certificate for \`${ircHost}\` and its key (*secret*). |
| \`${f.configCert}\`, \`${f.configKey}\` | The config server's certificate for \`${configHost}\` and its key (*secret*). |
| \`${f.inspircd}\` | InspIRCd's configuration: TLS on port ${ports.irc}, WebSocket over TLS for browsers on port ${ports.webSocket}, SAJOIN, the bridge's operator account (*secret*: holds its password). |
| \`${f.motd}\` | InspIRCd's message of the day. |
| \`inspircd.pid\`, \`inspircd.log\` | Written by InspIRCd while it runs. |
${
  commands.secondIrcServer === undefined
    ? ""
    : `| \`${SECOND_SERVER_FILES.inspircd}\`, \`${SECOND_SERVER_FILES.cert}\`, \`${SECOND_SERVER_FILES.key}\` | The second IRC server's configuration (*secret*), linked with the first over TLS, and its certificate and key (*secret*). |
`
}| \`systemd/\` | Units that run each program under systemd, restarted on failure (docs/operations.md). |
| \`${siteId}-activation.png\` | The activation code as a QR image, once issued (*secret*). |
| \`${f.operPassword}\` | The bridge service's IRC operator password (*secret*). |
| \`${f.bridge}\` | The bridge service's settings; it also pushes every response and end of alert to the push hub. |
| \`${f.configServer}\` | The config server's settings, with the site's download password (*secret*); port ${ports.config}. |
| \`${f.memberKey}\` | The site's member key, derived from the config hash of its activation code (*secret*): the bridge service admits, and the push hub lets into the site's topics, only devices and desk stations that prove they hold it. It changes with the download password; docs/security.md says how to rotate it. |
| \`${f.pushHub}\`, \`${f.pushToken}\` | The push hub's settings (port ${ports.push}, loopback only) and its publish token (*secret*). |
| \`${f.appConfig}\` | The app's configuration for this site, served to every page of the site's address: download addresses, the bridge's WebSocket and ${newKeys ? "fresh key material made for this site" : "the build's key material"}. Not a secret: any page of the site reads it (docs/security.md). |
| \`${f.appServer}\`, \`${f.appCert}\`, \`${f.appKey}\` | The site address's settings (port ${ports.app}), its certificate for \`${configHost}\` and its key (*secret*). |

Devices reach the bridge at \`${ircHost}\` port 443${ports.irc === 443 ? "" : `, which must be forwarded to the IRC server's port ${ports.irc}`}, and the config
server at \`${configHost}\` port ${ports.config}. Browsers reach the bridge over a WebSocket at
\`wss://${ircHost}:${ports.webSocket}/\`: the app's configuration names it as \`bridgeWebSocket\`.
`;
}

import { isIP } from "node:net";
import { OPER_NAME } from "../common/site_folder.ts";

export interface InspircdSettings {
  readonly siteId: string;
  readonly ircHost: string;
  /** Where the TLS listener binds; "0.0.0.0" for every IPv4 address. */
  readonly listen: string;
  readonly port: number;
  /**
   * The WebSocket listener of browsers, over TLS with the same certificate, and the pages it admits;
   * none when absent.
   */
  readonly webSocket?: { readonly port: number; readonly origins: readonly string[] };
  /** The address the bridge service comes from: it gets its own connect class and its operator login. */
  readonly bridgeAddress: string;
  readonly maxDevices: number;
  readonly nicknameLimit: number;
  readonly operPassword: string;
  /** The other server of a site with two, which this one is linked with. */
  readonly link?: ServerLink;
  /** Absolute paths of the files the server reads and writes. */
  readonly files: {
    readonly cert: string;
    readonly key: string;
    readonly motd: string;
    readonly pid: string;
    readonly log: string;
  };
}

/** How one of a site's two IRC servers is linked with the other, over TLS with a shared password. */
export interface ServerLink {
  /** This server's name and id, which the other's link names. */
  readonly name: string;
  readonly id: string;
  /** Where this server takes the other's link. */
  readonly port: number;
  readonly peer: {
    readonly name: string;
    /** Where the other server is reached, and its link's address. */
    readonly address: string;
    readonly port: number;
    /** SHA-256 of the other's certificate, hex: only that server may link. */
    readonly fingerprint: string;
  };
  readonly password: string;
  /** Whether this server makes the link (again, after a split) or waits for the other's. */
  readonly dials: boolean;
}

/**
 * How a site's servers hold the site channel; the tests' and the benchmark's servers carry the same
 * lines, so that they run what a site runs.
 */
export const SITE_CHANNEL_LINES = `# The site channel is an auditorium (+u): a member's JOIN, PART and QUIT reach only the channel's
# operators (the bridge service), and its operators' reach everyone, so that thousands of devices
# coming back cost a few lines each instead of one to every member. Every line said still reaches all.
<module name="auditorium">
<auditorium opvisible="yes" opcansee="yes" opercansee="yes">
# NAMES is left to IRC operators: a device asks for it once admitted, and to answer it the server walks
# every member of the channel, though an auditorium shows a device only the operators; with thousands
# of devices coming back at once that doubles the server's work. A device gets one refusal line.
<module name="disable">
<disabled commands="NAMES" fakenonexistent="no" notifyopers="no">`;

/** What the bridge service's operator login may do; its <oper> line names the type "Bridge". */
export const BRIDGE_OPERATOR_LINES = `<class name="SACommands" commands="SAJOIN SAPART SAMODE KILL"
  privs="users/sajoin-others users/flood/no-fakelag users/flood/increased-buffers channels/auspex servers/use-disabled-commands">
<type name="Bridge" classes="SACommands">`;

/** InspIRCd 3 wants a server name with a dot, which is not an address. */
export function serverName(host: string, fallback = "irc.local"): string {
  return host.includes(".") && isIP(host) === 0 ? host : fallback;
}

/** The lines that link a server with the other of the site's two: m_spanningtree over TLS. */
function linkLines(link: ServerLink, listen: string, files: InspircdSettings["files"]): string {
  const { peer } = link;
  return `
# Linked with ${peer.name}, the site's other IRC server, over TLS: the link is taken only from a
# server whose certificate has the fingerprint below and that knows the password. site:renew writes
# the fingerprint again when it renews the other server's certificate.
<module name="spanningtree">
<sslprofile name="Servers" provider="gnutls" certfile="${files.cert}" keyfile="${files.key}" dhfile="" hash="sha256" requestclientcert="yes">
<bind address="${listen}" port="${link.port}" type="servers" sslprofile="Servers">
<link name="${peer.name}" ipaddr="${peer.address}" port="${peer.port}" allowmask="${isIP(peer.address) ? peer.address : "*"}"
  sslprofile="Servers" fingerprint="${peer.fingerprint}" sendpass="${link.password}" recvpass="${link.password}" timeout="30">
${link.dials ? `<autoconnect period="5s" server="${peer.name}">\n` : ""}`;
}

function webSocketLines(webSocket: NonNullable<InspircdSettings["webSocket"]>, listen: string): string {
  return `
# Browsers (the app served from the site's address) send the same IRC lines over a WebSocket, one
# line a frame; only pages of the site's own address may open one.
<module name="websocket">
<module name="sha1">
<bind address="${listen}" port="${webSocket.port}" type="clients" sslprofile="Clients" hook="websocket">
${webSocket.origins.map((origin) => `<wsorigin allow="${origin}">`).join("\n")}
`;
}

/** The InspIRCd 3 configuration of a site's IRC server. */
export function inspircdConf(settings: InspircdSettings): string {
  const { files } = settings;
  // Devices behind one NAT share an address, so the per-address limits are the site's size.
  const devices = settings.maxDevices;
  return `# The IRC server of the site ${settings.siteId}: devices connect over TLS, and the bridge
# service admits them to #${settings.siteId} with SAJOIN. Written by site:init; holds the bridge's
# operator password, so it is readable by its owner only.
<server name="${settings.link?.name ?? serverName(settings.ircHost)}"${settings.link ? ` id="${settings.link.id}"` : ""} description="Tarnwick site ${settings.siteId}" network="Tarnwick">
<admin name="Site ${settings.siteId}" nick="admin" email="admin@${serverName(settings.ircHost)}">
<pid file="${files.pid}">
<log method="file" type="* -USERINPUT -USEROUTPUT" level="default" target="${files.log}">
<files motd="${files.motd}">
<performance softlimit="${devices + 100}">

# The bridge service's nickname is its host name with "_" for ".", which may be longer than the
# default limit of 30.
<limits maxnick="${settings.nicknameLimit}">

# No mode n: a device's lines reach the channel before it is admitted, and relayed devices are never members.
<options defaultmodes="t">

<module name="ssl_gnutls">
<module name="samode">
<module name="sajoin">
${SITE_CHANNEL_LINES}
# No client certificate is asked for: a browser asked for one fails the WebSocket (or, on a phone,
# asks its user to choose one); devices prove their membership to the bridge service instead.
<sslprofile name="Clients" provider="gnutls" certfile="${files.cert}" keyfile="${files.key}" dhfile="" requestclientcert="no">
<bind address="${settings.listen}" port="${settings.port}" type="clients" sslprofile="Clients">
${settings.webSocket ? webSocketLines(settings.webSocket, settings.listen) : ""}
# No host name is looked up for anyone: thousands of devices coming back at once wait for their
# reverse lookups before the server registers them, and nothing here matches a host name (the
# bridge's class and operator login match its address).
# The bridge service speaks for the whole site: no flood limits for it.
<connect name="bridge" allow="${settings.bridgeAddress}" threshold="100" commandrate="100000" fakelag="no"
  localmax="${devices + 10}" globalmax="${devices + 10}" limit="${devices + 10}"
  hardsendq="4M" softsendq="1M" recvq="64K" pingfreq="120" timeout="60" resolvehostnames="no">
# Devices send a line every few seconds at most, even during an emergency.
<connect name="devices" allow="*" threshold="20" commandrate="2000"
  localmax="${devices}" globalmax="${devices}" limit="${devices}" maxchans="5"
  hardsendq="1M" softsendq="16K" recvq="8K" pingfreq="120" timeout="60" resolvehostnames="no">

${BRIDGE_OPERATOR_LINES}
<oper name="${OPER_NAME}" password="${settings.operPassword}" host="*@${settings.bridgeAddress}" type="Bridge">
${settings.link ? linkLines(settings.link, settings.listen, files) : ""}`;
}

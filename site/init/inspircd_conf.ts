import { isIP } from "node:net";
import { OPER_NAME } from "../common/site_folder.ts";

export interface InspircdSettings {
  readonly siteId: string;
  readonly ircHost: string;
  /** Where the TLS listener binds; "0.0.0.0" for every IPv4 address. */
  readonly listen: string;
  readonly port: number;
  /** The WebSocket listener of browsers, over TLS with the same certificate, and the pages it admits. */
  readonly webSocket: { readonly port: number; readonly origins: readonly string[] };
  /** The address the bridge service comes from: it gets its own connect class and its operator login. */
  readonly bridgeAddress: string;
  readonly maxDevices: number;
  readonly nicknameLimit: number;
  readonly operPassword: string;
  /** Absolute paths of the files the server reads and writes. */
  readonly files: {
    readonly cert: string;
    readonly key: string;
    readonly motd: string;
    readonly pid: string;
    readonly log: string;
  };
}

/** InspIRCd 3 wants a server name with a dot, which is not an address. */
function serverName(host: string): string {
  return host.includes(".") && isIP(host) === 0 ? host : "irc.local";
}

/** The InspIRCd 3 configuration of a site's IRC server. */
export function inspircdConf(settings: InspircdSettings): string {
  const { files } = settings;
  // Devices behind one NAT share an address, so the per-address limits are the site's size.
  const devices = settings.maxDevices;
  return `# The IRC server of the site ${settings.siteId}: devices connect over TLS, and the bridge
# service admits them to #${settings.siteId} with SAJOIN. Written by site:init; holds the bridge's
# operator password, so it is readable by its owner only.
<server name="${serverName(settings.ircHost)}" description="Tarnwick site ${settings.siteId}" network="Tarnwick">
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
<sslprofile name="Clients" provider="gnutls" certfile="${files.cert}" keyfile="${files.key}" dhfile="">
<bind address="${settings.listen}" port="${settings.port}" type="clients" sslprofile="Clients">

# Browsers (the app served from the site's address) send the same IRC lines over a WebSocket, one
# line a frame; only pages of the site's own address may open one.
<module name="websocket">
<module name="sha1">
<bind address="${settings.listen}" port="${settings.webSocket.port}" type="clients" sslprofile="Clients" hook="websocket">
${settings.webSocket.origins.map((origin) => `<wsorigin allow="${origin}">`).join("\n")}

# The bridge service speaks for the whole site: no flood limits for it.
<connect name="bridge" allow="${settings.bridgeAddress}" threshold="100" commandrate="100000" fakelag="no"
  localmax="${devices + 10}" globalmax="${devices + 10}" limit="${devices + 10}"
  hardsendq="4M" softsendq="1M" recvq="64K" pingfreq="120" timeout="60">
# Devices send a line every few seconds at most, even during an emergency.
<connect name="devices" allow="*" threshold="20" commandrate="2000"
  localmax="${devices}" globalmax="${devices}" limit="${devices}" maxchans="5"
  hardsendq="1M" softsendq="16K" recvq="8K" pingfreq="120" timeout="60">

<class name="SACommands" commands="SAJOIN SAPART SAMODE" privs="users/sajoin-others users/flood/no-fakelag users/flood/increased-buffers">
<type name="Bridge" classes="SACommands">
<oper name="${OPER_NAME}" password="${settings.operPassword}" host="*@${settings.bridgeAddress}" type="Bridge">
`;
}

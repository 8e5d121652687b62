import { TlsCertificateError, type TlsSockets } from "../../src/platform/tls_socket.ts";
import type { Health } from "../common/monitor.ts";
import type { SiteLog } from "../common/site_log.ts";
import type { IrcServerSettings } from "./bridge_config.ts";
import type { BridgeEvent } from "./bridge_events.ts";
import type { Admission } from "./site_bridge.ts";

/** Where the service's link stands; a fault stays until the service is ready again or another comes. */
interface LinkState {
  /** Tells one state from another, so that a fault met at every retry is said once. */
  readonly key: string;
  readonly ready: boolean;
  /** What is wrong and what to change, or what the service does. */
  readonly text: string;
}

const STARTING: LinkState = { key: "starting", ready: false, text: "connecting to the IRC server" };

/**
 * The bridge service's health, from what its link and the service report. A fault that time or an
 * administrator can mend (a certificate, an unreachable server, a taken nickname, a refused operator
 * login) never ends the program: the link keeps trying, the fault is said in one line with its fix
 * when it first appears, and the service is reported unhealthy until it is back in its channels.
 */
export class BridgeStatus {
  private _state = STARTING;
  private _faultSaid = false;
  /** The operator login's refusal, while the service relays instead. */
  private _operatorRefused?: string;

  constructor(
    private readonly _settingsName: string,
    private readonly _log: SiteLog,
  ) {}

  health(): Health {
    if (this._state.ready && this._operatorRefused !== undefined)
      return { ready: false, why: this._operatorRefused };
    return { ready: this._state.ready, why: this._state.text };
  }

  /** One server's sockets, watched for connections that fail and links that end. */
  watching(sockets: TlsSockets, server: IrcServerSettings): TlsSockets {
    return {
      connect: (host, port, events) =>
        sockets.connect(host, port, {
          ...events,
          onError: (error) => {
            if (this._state.ready && !(error instanceof TlsCertificateError)) this._lost(server);
            else this._fault(this._linkFault(error, server));
            events.onError(error);
          },
          onClose: () => {
            if (this._state.ready) this._lost(server);
            events.onClose();
          },
        }),
    };
  }

  ready(admission: Admission): void {
    if (this._faultSaid)
      this._log.info(`Back in its channels (devices admitted by ${admission.toUpperCase()})`);
    this._faultSaid = false;
    this._state = {
      key: "ready",
      ready: true,
      text: `in its channels, devices admitted by ${admission.toUpperCase()}`,
    };
  }

  report(event: BridgeEvent): void {
    if (event.type === "operator") this._operatorRefused = undefined;
    else if (event.type === "operatorRefused")
      this._operatorRefused = `the IRC operator login was refused (${event.answer}): make "oper" in ${this._settingsName} match the IRC server's operator account; devices are relayed meanwhile and the login is tried again`;
    else if (event.type === "nicknameTaken")
      this._fault({
        key: "nicknameTaken",
        ready: false,
        text:
          `The IRC server says the nickname ${event.nickname} is taken: another bridge service for this site is running ` +
          `(stop it, or give this one another "bridgeHost" only if it serves other sites), or this one's last link has not ended yet; trying again`,
      });
  }

  private _fault(state: LinkState): void {
    if (state.key === this._state.key) return;
    this._log.warn(state.text);
    this._faultSaid = true;
    this._state = state;
  }

  /** The service says so itself ("Disconnected from ..."), and the link reconnects by itself. */
  private _lost(server: IrcServerSettings): void {
    this._state = {
      key: "lost",
      ready: false,
      text: `the link to the IRC server ${where(server)} was lost: reconnecting`,
    };
  }

  private _linkFault(error: Error, server: IrcServerSettings): LinkState {
    const { host } = server;
    const settings = this._settingsName;
    const certificate = `The IRC server's certificate (${where(server)})`;
    const retry = "; trying again";
    if (error instanceof TlsCertificateError) {
      const key = `certificate ${error.fault} ${where(server)}`;
      const fix = {
        expired: `${certificate} has expired: renew the IRC server's certificate (site/README.md, "Certificates")`,
        wrongHost: `${certificate} is not made out to ${host}: make "server.host" in ${settings} the server's name, or renew the certificate for ${host}`,
        unknownAuthority: `${certificate} is not from a trusted authority: make "server.caFile" in ${settings} the authority that signed it (the site folder's ca.pem)`,
        refused: `${certificate} was refused (${error.message}): check the clocks, or renew the certificate`,
        unexplained: `${certificate} may have been refused (${error.message}): check that this system trusts it`,
      }[error.fault];
      return { key, ready: false, text: fix + retry };
    }
    const code = (error as NodeJS.ErrnoException).code ?? error.message;
    return {
      key: `unreachable ${code} ${where(server)}`,
      ready: false,
      text: `The IRC server ${where(server)} cannot be reached (${code}): start it, or correct "server.address" and "server.port" in ${settings}${retry}`,
    };
  }
}

function where(server: IrcServerSettings): string {
  return `at ${server.address ?? server.host}:${server.port}`;
}

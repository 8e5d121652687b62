import { connect } from "node:net";
import { NodeTlsSockets } from "../../src/platform/node/node_tls_sockets.ts";
import type { TlsSocket, TlsSocketEvents, TlsSockets } from "../../src/platform/tls_socket.ts";
import { readNamedFile } from "../common/settings_file.ts";
import type { BridgeConfig, IrcServerSettings } from "./bridge_config.ts";

/**
 * TLS sockets to the site's linked IRC servers. The IRC client asks for the first server; each
 * connection goes to the server in turn, and once one ends, whether it never came up or the server
 * went away, the next attempt goes to the next server. The servers share one network, so whichever
 * the service is on reaches every device.
 */
export class FailoverSockets implements TlsSockets {
  private _current = 0;

  constructor(
    private readonly _servers: readonly {
      readonly settings: IrcServerSettings;
      readonly sockets: TlsSockets;
    }[],
    private readonly _log: (line: string) => void,
  ) {}

  connect(_host: string, _port: number, events: TlsSocketEvents): TlsSocket {
    const index = this._current;
    const { settings, sockets } = this._servers[index]!;
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      this._next(index, why);
    };
    return sockets.connect(settings.host, settings.port, {
      ...events,
      onError: (error) => {
        end(error.message);
        events.onError(error);
      },
      onClose: () => {
        end("the connection ended");
        events.onClose();
      },
    });
  }

  /**
   * Whether any of the servers takes TCP connections now; the next connection goes to the first that
   * does.
   */
  async answering(): Promise<boolean> {
    const answers = await Promise.all(
      this._servers.map(({ settings }) => tcpAnswers(settings.address ?? settings.host, settings.port)),
    );
    const first = answers.indexOf(true);
    if (first >= 0) this._current = first;
    return first >= 0;
  }

  private _next(from: number, why: string): void {
    if (this._servers.length < 2 || this._current !== from) return;
    this._current = (from + 1) % this._servers.length;
    const gone = this._servers[from]!.settings;
    const next = this._servers[this._current]!.settings;
    this._log(
      `Left the IRC server ${gone.host}:${gone.port} (${why}): the next attempt goes to ${next.host}:${next.port}`,
    );
  }
}

/** A look at a server that is down or unreachable is given up after this. */
export const TCP_LOOK_TIMEOUT_MS = 2_000;

/** Whether a TCP connection to the address is taken (and closed again at once). */
export function tcpAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: TCP_LOOK_TIMEOUT_MS });
    const done = (answers: boolean) => {
      socket.destroy();
      resolve(answers);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
}

/**
 * The sockets of the bridge service: each server's own trusted authorities, and its address when
 * its name does not lead there (the certificate is still checked for the name).
 */
export async function bridgeSockets(
  config: BridgeConfig,
  settingsFile: string,
  log: (line: string) => void,
  /** Watches each server's connections, for the service's health. */
  watch: (sockets: TlsSockets, server: IrcServerSettings) => TlsSockets = (sockets) => sockets,
): Promise<FailoverSockets> {
  const servers = await Promise.all(
    (config.servers ?? [config.server]).map(async (settings, index) => ({
      settings,
      sockets: watch(
        new NodeTlsSockets({
          ca:
            settings.caFile === undefined
              ? undefined
              : await readNamedFile(
                  settings.caFile,
                  `the IRC server ${index + 1}'s "caFile" in ${settingsFile}`,
                ),
          resolve: (host, port) => ({ host: settings.address ?? host, port }),
        }),
        settings,
      ),
    })),
  );
  return new FailoverSockets(servers, log);
}

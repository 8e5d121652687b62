/** While the service is off its IRC server, it looks this often whether the server takes connections. */
export const SERVER_LOOK_MS = 1_000;

/**
 * Reconnects the moment the server takes connections again after the service lost its own, and each
 * time a server that stopped answering answers again. The IRC client's back-off grows while a server
 * is down, so after a restart of the server the service, and with it every device's admission, came
 * back up to half a minute late. A TCP connection attempt a second costs a server that is down
 * nothing; one that answers throughout but refuses the service (its TLS, say) gets one attempt more
 * and is then left to the back-off.
 */
export class ServerReturnWatch {
  private _timer?: ReturnType<typeof setTimeout>;
  /** Tells a look that ended after the watch stopped from the current one. */
  private _watch = 0;
  /** Whether the server has not been seen to answer since the service lost it, or since it stopped answering. */
  private _wasDown = true;

  constructor(
    /** Whether a server takes TCP connections now. */
    private readonly _answers: () => Promise<boolean>,
    private readonly _reconnect: () => void,
  ) {}

  /** The connection to the server is gone: looks until `stop()`. */
  start(): void {
    if (this._timer !== undefined) return;
    this._wasDown = true;
    this._lookLater(++this._watch);
  }

  /** Connected again, or the service stops. */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._watch += 1;
  }

  private _lookLater(watch: number): void {
    this._timer = setTimeout(() => void this._look(watch), SERVER_LOOK_MS);
  }

  private async _look(watch: number): Promise<void> {
    const answers = await this._answers().catch(() => false);
    if (watch !== this._watch) return;
    if (!answers) this._wasDown = true;
    else if (this._wasDown) {
      this._wasDown = false;
      this._reconnect();
    }
    this._lookLater(watch);
  }
}

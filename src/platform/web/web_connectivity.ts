import type { Stream } from "../../core/stream.ts";
import type { Connectivity, ConnectivityResult } from "../connectivity.ts";
import { WatchedStream } from "../watched_stream.ts";

/** The Network Information API, where the browser has it (Chromium on Android). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/** What the adapter reads of `window`: `navigator.onLine`, its connection, and the online/offline events. */
export interface ConnectivityWindow extends Pick<EventTarget, "addEventListener" | "removeEventListener"> {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformation };
}

export interface WebConnectivityOptions {
  /** An address on the page's own site that answers when the site can be reached. */
  readonly probeUrl: string;
  readonly fetch: typeof fetch;
  /** How long a reachability check waits for the answer. */
  readonly probeTimeoutMs?: number;
}

/**
 * The browser's view of the network. A browser cannot tell Wi-Fi from a wired link, so any network
 * that is not cellular counts as Wi-Fi. Reachability asks the page's own site, the one place the page
 * talks to; "online" alone only means some network is attached.
 */
export class WebConnectivity implements Connectivity {
  private readonly _changes = new WatchedStream<ConnectivityResult>((on) => this._watch(on));
  private _last: ConnectivityResult = "none";
  private readonly _onChange = () => {
    const current = this._current();
    if (current === this._last) return;
    this._last = current;
    this._changes.publish(current);
  };

  constructor(
    private readonly _window: ConnectivityWindow,
    private readonly _options: WebConnectivityOptions,
  ) {}

  get changes(): Stream<ConnectivityResult> {
    return this._changes;
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this._current();
  }

  async hasInternetAccess(): Promise<boolean> {
    if (!this._window.navigator.onLine) return false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._options.probeTimeoutMs ?? 5_000);
    try {
      const response = await this._options.fetch(this._options.probeUrl, {
        method: "HEAD",
        cache: "no-store",
        signal: abort.signal,
      });
      return response.ok;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private _current(): ConnectivityResult {
    const { onLine, connection } = this._window.navigator;
    if (!onLine) return "none";
    return connection?.type === "cellular" ? "mobile" : "wifi";
  }

  private _watch(on: boolean): void {
    const method = on ? "addEventListener" : "removeEventListener";
    if (on) this._last = this._current();
    this._window[method]("online", this._onChange);
    this._window[method]("offline", this._onChange);
    this._window.navigator.connection?.[method]("change", this._onChange);
  }
}

import type { Subscription } from "../core/stream.ts";

export type Listener = () => void;

type TimerHandle = ReturnType<typeof setTimeout>;

/** A view-model's timers, for the parts it is made of: its dispose cancels them all. */
export interface ViewModelTimers {
  startTimeout(callback: () => void, milliseconds: number): TimerHandle | undefined;
  startInterval(callback: () => void, milliseconds: number): TimerHandle | undefined;
  cancelTimer(handle: TimerHandle | undefined): void;
}

/**
 * The observable base of every view-model. Listeners are told after each change; `subscribe` and
 * `getSnapshot` give React's `useSyncExternalStore` what it needs (the snapshot is a version that
 * grows at each notify). Stream subscriptions and timers started through the helpers below are
 * released by `dispose`, after which a notify does nothing.
 */
export abstract class BaseViewModel {
  private readonly _listeners = new Set<Listener>();
  private readonly _subscriptions = new Set<Subscription>();
  private readonly _timeouts = new Set<TimerHandle>();
  private readonly _intervals = new Set<TimerHandle>();
  private _version = 0;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Grows by one at each notify that reached the listeners. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      // A listener removed by an earlier one in this round hears nothing more.
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error("View-model listener failed:", error);
      }
    }
  }

  /** Arrow properties so that React receives the same functions at every render. */
  readonly subscribe = (listener: Listener): (() => void) => {
    // Wrapped so that one function subscribed twice gets two independent unsubscribes.
    const wrapper: Listener = () => listener();
    this.addListener(wrapper);
    return () => this.removeListener(wrapper);
  };

  readonly getSnapshot = (): number => this._version;

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions.clear();
    for (const handle of this._timeouts) clearTimeout(handle);
    this._timeouts.clear();
    for (const handle of this._intervals) clearInterval(handle);
    this._intervals.clear();
  }

  /** The helpers below, for a part of the view-model that runs timers of its own. */
  protected readonly timers: ViewModelTimers = {
    startTimeout: (callback, milliseconds) => this.startTimeout(callback, milliseconds),
    startInterval: (callback, milliseconds) => this.startInterval(callback, milliseconds),
    cancelTimer: (handle) => this.cancelTimer(handle),
  };

  /** Keeps a stream subscription until it is cancelled through the returned handle or by dispose. */
  protected track(subscription: Subscription): Subscription {
    if (this._disposed) {
      subscription.cancel();
      return subscription;
    }
    this._subscriptions.add(subscription);
    return {
      cancel: () => {
        this._subscriptions.delete(subscription);
        subscription.cancel();
      },
    };
  }

  /** A one-shot timer that dispose cancels; give the handle to `cancelTimer` to stop it earlier. */
  protected startTimeout(callback: () => void, milliseconds: number): TimerHandle | undefined {
    if (this._disposed) return undefined;
    const handle = setTimeout(() => {
      this._timeouts.delete(handle);
      callback();
    }, milliseconds);
    this._timeouts.add(handle);
    return handle;
  }

  /** A periodic timer that dispose cancels; give the handle to `cancelTimer` to stop it earlier. */
  protected startInterval(callback: () => void, milliseconds: number): TimerHandle | undefined {
    if (this._disposed) return undefined;
    const handle = setInterval(callback, milliseconds);
    this._intervals.add(handle);
    return handle;
  }

  /** Stops a timer from `startTimeout` or `startInterval`; an absent or finished handle is ignored. */
  protected cancelTimer(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    if (this._timeouts.delete(handle)) clearTimeout(handle);
    if (this._intervals.delete(handle)) clearInterval(handle);
  }
}

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  /** Receives what is published after this call, in order, after the publishing call returned. */
  listen(onValue: (value: T) => void): Subscription;
}

/** A broadcast stream without replay: each value goes to the listeners present when it was published. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  /** The listeners as a list made anew at each change, never changed itself: what a publish hands on. */
  private _present: readonly ((value: T) => void)[] = [];

  listen(onValue: (value: T) => void): Subscription {
    // A wrapper per call, so that the same function listening twice gets two subscriptions.
    const listener = (value: T) => onValue(value);
    this._listeners.add(listener);
    this._present = [...this._listeners];
    return {
      cancel: () => {
        if (this._listeners.delete(listener)) this._present = [...this._listeners];
      },
    };
  }

  publish(value: T): void {
    const listeners = this._present;
    // A resolved promise's job: the same microtask queue, without the async resource that Node makes
    // for every queueMicrotask, a cost paid once per message per receiver.
    void Promise.resolve().then(() => {
      for (const listener of listeners) {
        // A listener cancelled after the publish but before delivery hears nothing more.
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          console.error("Stream listener failed:", error);
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

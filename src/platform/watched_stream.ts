import { BroadcastStream, type Stream, type Subscription } from "../core/stream.ts";

/**
 * A broadcast stream over a platform source that costs something to watch (a poll, event listeners):
 * the source is watched from the first listener on and let go when the last one cancels.
 */
export class WatchedStream<T> implements Stream<T> {
  private readonly _stream = new BroadcastStream<T>();
  private _listeners = 0;

  constructor(private readonly _watch: (on: boolean) => void) {}

  listen(onValue: (value: T) => void): Subscription {
    const subscription = this._stream.listen(onValue);
    if (this._listeners++ === 0) this._watch(true);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        subscription.cancel();
        if (--this._listeners === 0) this._watch(false);
      },
    };
  }

  publish(value: T): void {
    this._stream.publish(value);
  }
}

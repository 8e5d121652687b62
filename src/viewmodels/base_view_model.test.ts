/*
 * Checks the notification, subscription and timer rules of `BaseViewModel` through a small
 * subclass that counts ticks and records stream values. Listener tests call `notifyListeners`
 * directly and compare the calls with the snapshot. Stream and timer tests run on a fake clock, so
 * time moves only when a test advances it. Several tests act again after `dispose`, because late
 * calls must leave no listener, subscription or timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../core/stream.ts";
import { BaseViewModel } from "./base_view_model.ts";

/**
 * The base class is abstract and its helpers are protected, so this subclass opens them to the
 * tests and passes their return values through.
 */
class CounterViewModel extends BaseViewModel {
  ticks = 0;
  heard: string[] = [];

  listenTo(stream: BroadcastStream<string>) {
    return this.track(stream.listen((value) => this.heard.push(value)));
  }

  after(milliseconds: number) {
    return this.startTimeout(() => this.ticks++, milliseconds);
  }

  every(milliseconds: number) {
    return this.startInterval(() => this.ticks++, milliseconds);
  }

  stop(handle: ReturnType<typeof setTimeout> | undefined) {
    this.cancelTimer(handle);
  }
}

describe("BaseViewModel", () => {
  // The fake clock must be in place before a model starts a timer, or `advanceTimersByTime` would
  // not move that timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("calls every listener at each notify and moves the snapshot on", () => {
    const model = new CounterViewModel();
    const first = vi.fn();
    const second = vi.fn();
    model.addListener(first);
    model.addListener(second);
    const before = model.getSnapshot();

    model.notifyListeners();
    model.notifyListeners();

    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
    expect(model.getSnapshot()).toBe(before + 2);
    expect(model.version).toBe(model.getSnapshot());
  });

  it("stops calling a removed listener, including one removed during the same notify", () => {
    const model = new CounterViewModel();
    const late = vi.fn();
    // Listeners run in the order they were added, so this one removes `late` before its turn. The
    // round loops over a copy that still holds `late`; only the membership check inside the loop
    // skips it.
    model.addListener(() => model.removeListener(late));
    model.addListener(late);

    model.notifyListeners();

    expect(late).not.toHaveBeenCalled();
  });

  it("keeps notifying the others when one listener throws", () => {
    const model = new CounterViewModel();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    model.addListener(() => {
      throw new Error("boom");
    });
    model.addListener(after);

    model.notifyListeners();

    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it("gives each subscribe its own unsubscribe, even for the same function", () => {
    const model = new CounterViewModel();
    const listener = vi.fn();
    // The listeners are kept in a Set, which would merge the same function added twice.
    // `subscribe` wraps each one, so two entries exist and removing the first leaves one call.
    const unsubscribeFirst = model.subscribe(listener);
    model.subscribe(listener);

    unsubscribeFirst();
    model.notifyListeners();

    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("ignores a notify after dispose and keeps the snapshot still", () => {
    const model = new CounterViewModel();
    const listener = vi.fn();
    model.subscribe(listener);
    model.dispose();
    const snapshot = model.getSnapshot();

    model.notifyListeners();
    model.addListener(listener);
    model.notifyListeners();

    expect(listener).not.toHaveBeenCalled();
    expect(model.getSnapshot()).toBe(snapshot);
    expect(model.disposed).toBe(true);
  });

  it("cancels tracked stream subscriptions at dispose", async () => {
    const model = new CounterViewModel();
    const stream = new BroadcastStream<string>();
    model.listenTo(stream);

    stream.publish("before");
    await vi.runAllTimersAsync();
    model.dispose();
    // The wait after this publish gives a late delivery time to show up in `heard`.
    stream.publish("after");
    await vi.runAllTimersAsync();

    expect(model.heard).toEqual(["before"]);
    expect(stream.hasListeners).toBe(false);
  });

  it("cancels a subscription at once when it is tracked after dispose", () => {
    const model = new CounterViewModel();
    const stream = new BroadcastStream<string>();
    model.dispose();

    model.listenTo(stream);

    expect(stream.hasListeners).toBe(false);
  });

  it("lets a tracked subscription be cancelled early through its handle", () => {
    const model = new CounterViewModel();
    const stream = new BroadcastStream<string>();
    model.listenTo(stream).cancel();

    expect(stream.hasListeners).toBe(false);
    model.dispose();
  });

  it("cancels pending one-shot and periodic timers at dispose", () => {
    const model = new CounterViewModel();
    model.after(1000);
    model.every(500);

    // At 999 ms the 500 ms interval has fired once and is next due at 1000, as is the one-shot.
    // Both are therefore still pending when `dispose` runs.
    vi.advanceTimersByTime(999);
    expect(model.ticks).toBe(1);
    model.dispose();
    vi.advanceTimersByTime(10_000);

    expect(model.ticks).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["one-shot", (model: CounterViewModel) => model.after(100)],
    ["periodic", (model: CounterViewModel) => model.every(100)],
  ])("stops a %s timer given to cancelTimer", (_kind, start) => {
    const model = new CounterViewModel();
    const handle = start(model);

    model.stop(handle);
    // Without the cancel, 1000 ms would give one tick for the one-shot and ten for the periodic
    // timer.
    vi.advanceTimersByTime(1000);

    expect(model.ticks).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs a one-shot timer once and starts no timer after dispose", () => {
    const model = new CounterViewModel();
    model.after(100);
    vi.advanceTimersByTime(1000);
    expect(model.ticks).toBe(1);

    model.dispose();
    // A disposed model returns no handle, and `cancelTimer` accepts that undefined value.
    expect(model.after(100)).toBeUndefined();
    expect(model.every(100)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Checks the order, timing and cancelling of broadcast deliveries. Publishing only queues a
 * microtask, so each test publishes, then awaits a setImmediate turn, by which time the queued
 * deliveries have run, and compares what the listeners recorded.
 */
import { BroadcastStream } from "./stream.ts";

/** Lets the stream's deliveries of the current turn run. */
const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("BroadcastStream", () => {
  it("hands each value, after the publishing call, to the listeners present at its publish", async () => {
    const stream = new BroadcastStream<number>();
    const heard: string[] = [];
    stream.listen((value) => heard.push(`first ${value}`));
    stream.publish(1);
    stream.listen((value) => heard.push(`second ${value}`));
    stream.publish(2);
    // Still empty: nothing may reach a listener inside the publishing call.
    expect(heard).toEqual([]);
    await delivered();
    expect(heard).toEqual(["first 1", "first 2", "second 2"]);
  });

  it("delivers nothing more to a listener cancelled between a publish and its delivery", async () => {
    const stream = new BroadcastStream<number>();
    const heard: number[] = [];
    const kept: number[] = [];
    const subscription = stream.listen((value) => heard.push(value));
    stream.listen((value) => kept.push(value));
    stream.publish(1);
    subscription.cancel();
    // A second cancel finds its listener already gone and must leave the other one listening.
    subscription.cancel();
    stream.publish(2);
    await delivered();
    expect([heard, kept]).toEqual([[], [1, 2]]);
  });

  it("gives the same function listening twice two subscriptions, and goes on past a failing listener", async () => {
    const stream = new BroadcastStream<number>();
    const heard: number[] = [];
    const onValue = (value: number) => heard.push(value);
    // Silences the expected error output and counts it: the throwing listener fails once per
    // publish, so twice.
    const failure = vi.spyOn(console, "error").mockImplementation(() => {});
    stream.listen(() => {
      throw new Error("listener fault");
    });
    const twice = stream.listen(onValue);
    stream.listen(onValue);
    stream.publish(1);
    await delivered();
    twice.cancel();
    stream.publish(2);
    await delivered();
    // Value 1 arrives through both subscriptions, value 2 only through the one left after the
    // cancel.
    expect(heard).toEqual([1, 1, 2]);
    expect(failure).toHaveBeenCalledTimes(2);
    expect(stream.hasListeners).toBe(true);
  });
});

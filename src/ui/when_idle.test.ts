/*
 * Checks when `whenIdle` runs its work, using a fake page in place of a real window. Whatever the
 * code schedules lands in one `pending` list, and the test fires the entries one by one to see
 * that the work waits for the last of them.
 */
import { IDLE_WAIT_LIMIT_MS, whenIdle, type IdleWindow } from "./when_idle.ts";

/** A page whose idle callbacks, timers and load event the test fires by hand. */
function page(options: { idleCallbacks: boolean; readyState: DocumentReadyState }) {
  const pending: { kind: string; run: () => void; limit?: number }[] = [];
  const scope = {
    document: { readyState: options.readyState },
    // The delay is dropped: a timer waits here until the test fires it.
    setTimeout: (run: () => void) => pending.push({ kind: "timer", run }),
    addEventListener: (type: string, run: () => void) => pending.push({ kind: type, run }),
    ...(options.idleCallbacks
      ? {
          requestIdleCallback: (run: () => void, { timeout }: IdleRequestOptions) =>
            pending.push({ kind: "idle", run, limit: timeout }),
        }
      : {}),
  } as unknown as IdleWindow;
  /** Fires the first pending callback of that kind. */
  const fire = (kind: string) => {
    const index = pending.findIndex((entry) => entry.kind === kind);
    // Without this check an index of -1 would make `splice` take the last entry, and a wrong
    // callback would run.
    expect(index, `a pending ${kind}`).toBeGreaterThanOrEqual(0);
    // The entry is removed before it runs, as its callback may add another: "load" queues a
    // "timer".
    pending.splice(index, 1)[0].run();
  };
  return { scope, pending, fire };
}

describe("work that waits until the page is idle", () => {
  it.each([
    ["with idle callbacks", { idleCallbacks: true, readyState: "loading" }, ["idle"]],
    [
      "without them, before the page has loaded",
      { idleCallbacks: false, readyState: "loading" },
      ["load", "timer"],
    ],
    ["without them, once the page has loaded", { idleCallbacks: false, readyState: "complete" }, ["timer"]],
  ] as const)("runs %s only at its moment", (_case, options, moments) => {
    const { scope, pending, fire } = page(options);
    let runs = 0;
    whenIdle(scope, () => runs++);
    // For "load" then "timer", `runs` is 0 before each of them and 1 after the second.
    for (const moment of moments) {
      expect(runs).toBe(0);
      fire(moment);
    }
    expect(runs).toBe(1);
    expect(pending).toEqual([]);
  });

  it("waits for an idle moment no longer than its limit", () => {
    const { scope, pending } = page({ idleCallbacks: true, readyState: "complete" });
    whenIdle(scope, () => undefined);
    expect(pending.map((entry) => entry.limit)).toEqual([IDLE_WAIT_LIMIT_MS]);
  });
});

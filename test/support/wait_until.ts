/** What one look found: the value awaited, a reason to give up, or nothing yet. */
export type Look<T> = { readonly found: T } | { readonly failed: string } | undefined;

/**
 * Looks now and at every call of the returned `waiters` entry until the look finds the value or a
 * reason to give up, or the limit passes. The owner calls every waiter when something changed.
 */
export function waitUntil<T>(
  waiters: Set<() => void>,
  look: () => Look<T>,
  limitMs: number,
  timedOut: () => Error,
  failed: (reason: string) => Error,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const seen = look();
      if (seen === undefined) return;
      finish();
      if ("found" in seen) resolve(seen.found);
      else reject(failed(seen.failed));
    };
    const timer = setTimeout(() => {
      finish();
      reject(timedOut());
    }, limitMs);
    const finish = () => {
      clearTimeout(timer);
      waiters.delete(check);
    };
    waiters.add(check);
    check();
  });
}

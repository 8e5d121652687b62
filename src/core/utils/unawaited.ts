/**
 * Starts work that nobody awaits. A failure is logged to the console and goes no further: an
 * unhandled rejection must never escape from a handler.
 */
export function unawaited(work: Promise<unknown> | (() => Promise<unknown>), what: string): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === "function" ? work() : work;
  } catch (error) {
    console.error(`${what} failed:`, error);
    return;
  }
  promise.catch((error: unknown) => console.error(`${what} failed:`, error));
}

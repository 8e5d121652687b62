/** The longest a prefetch waits for an idle moment: a page that is never idle still gets it. */
export const IDLE_WAIT_LIMIT_MS = 2_000;

/** What `whenIdle` needs of the page's window; Safari has no `requestIdleCallback`. */
export type IdleWindow = Pick<Window, "setTimeout" | "addEventListener"> &
  Partial<Pick<Window, "requestIdleCallback">> & { readonly document: Pick<Document, "readyState"> };

/**
 * Runs `work` once the page has nothing more pressing to do, so that it takes neither the network
 * nor the main thread from what the user is waiting for.
 */
export function whenIdle(page: IdleWindow, work: () => void): void {
  if (page.requestIdleCallback) {
    page.requestIdleCallback(() => work(), { timeout: IDLE_WAIT_LIMIT_MS });
    return;
  }
  // Without idle callbacks the page's load (its pictures and first files) is the next best moment.
  if (page.document.readyState === "complete") page.setTimeout(work, 0);
  else page.addEventListener("load", () => page.setTimeout(work, 0), { once: true });
}

export class TimeLimitExceeded extends Error {
  override readonly name = "TimeLimitExceeded";
}

/** The work's result, or a `TimeLimitExceeded` failure once `ms` have passed without one. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitExceeded(`No answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** As `withTimeLimit`, for work that can be stopped: it is told to stop when the limit is passed. */
export async function withStoppingTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
): Promise<T> {
  const stop = new AbortController();
  try {
    return await withTimeLimit(work(stop.signal), ms);
  } catch (error) {
    if (error instanceof TimeLimitExceeded) stop.abort(error);
    throw error;
  }
}

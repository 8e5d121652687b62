import type { Parameters } from "fast-check";

/**
 * The properties' settings in the test suite: a fixed seed, so that every run tries the same inputs
 * and a failure shows its seed and path to replay it, and few enough runs to stay quick.
 * `npm run fuzz` runs the same properties far longer, from a new seed each time.
 */
export function ciParameters<T>(numRuns = 300): Parameters<T> {
  return { seed: 20261220, numRuns };
}

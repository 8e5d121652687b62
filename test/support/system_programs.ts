import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The program's path on PATH, or undefined. */
export function findProgram(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * The program's path for tests that drive it. When it is missing the tests are skipped with a loud
 * warning, except under CI=true, where a missing program fails the run.
 */
export function requireProgram(name: string, why: string): string | undefined {
  const path = findProgram(name);
  if (path !== undefined) return path;
  const message = `${name} is not on PATH: ${why}`;
  if (process.env.CI === "true") throw new Error(message);
  console.warn(`\n*** SKIPPED: ${message}. Install ${name} to run these tests. ***\n`);
  return undefined;
}

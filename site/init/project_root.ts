import { resolve } from "node:path";

/** The project folder: where the npm commands run and the sample document is. */
export const PROJECT_ROOT = resolve(import.meta.dirname, "../..");

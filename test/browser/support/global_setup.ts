import { fileURLToPath } from "node:url";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";
import { requireProgram } from "../../support/system_programs.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The production build that the browser tests load; "" when they are skipped. */
    browserBuild: string;
    /** Debian's Chromium; "" when it is missing and the tests are skipped. */
    chromiumPath: string;
  }
}

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const OUT_DIR = fileURLToPath(new URL("../../../.tmp/browser-build/", import.meta.url));

/** Builds the app once per run, with the production configuration, for every browser test file. */
export default async function setup(project: TestProject): Promise<void> {
  const chromium = requireProgram("chromium", "the browser tests drive it") ?? "";
  project.provide("chromiumPath", chromium);
  project.provide("browserBuild", "");
  if (chromium === "") return;
  // A process of its own: the test run's NODE_ENV would otherwise give React's development build.
  const vite = join(ROOT, "node_modules/vite/bin/vite.js");
  await promisify(execFile)(process.execPath, [vite, "build", "--outDir", OUT_DIR, "--emptyOutDir"], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: "production" },
  });
  project.provide("browserBuild", OUT_DIR);
}

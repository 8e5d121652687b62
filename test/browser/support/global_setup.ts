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
    /** The same app built for development, where React runs StrictMode's extra checks. */
    browserDevelopmentBuild: string;
    /** Debian's Chromium; "" when it is missing and the tests are skipped. */
    chromiumPath: string;
  }
}

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const BUILDS = fileURLToPath(new URL("../../../.tmp/", import.meta.url));

/** Runs `vite build` in a process of its own: the test run's NODE_ENV would otherwise decide React's build. */
async function viteBuild(mode: "production" | "development", outDir: string): Promise<void> {
  const vite = join(ROOT, "node_modules/vite/bin/vite.js");
  await promisify(execFile)(
    process.execPath,
    [vite, "build", "--mode", mode, "--outDir", outDir, "--emptyOutDir"],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: mode } },
  );
}

/** Builds the app once per run, for every browser test file: for production, and for development. */
export default async function setup(project: TestProject): Promise<void> {
  const chromium = requireProgram("chromium", "the browser tests drive it") ?? "";
  project.provide("chromiumPath", chromium);
  project.provide("browserBuild", "");
  project.provide("browserDevelopmentBuild", "");
  if (chromium === "") return;
  const production = join(BUILDS, "browser-build");
  const development = join(BUILDS, "browser-build-development");
  await Promise.all([viteBuild("production", production), viteBuild("development", development)]);
  project.provide("browserBuild", production);
  project.provide("browserDevelopmentBuild", development);
}

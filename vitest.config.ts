import { defineConfig } from "vitest/config";

const BROWSER_TESTS = "test/browser/**/*.test.ts";

export default defineConfig({
  test: {
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "src/**/*.test.{ts,tsx}",
            "site/**/*.test.ts",
            "test/**/*.test.{ts,tsx}",
            "bench/**/*.test.ts",
          ],
          exclude: [BROWSER_TESTS],
        },
      },
      {
        // Chromium against the production build, which the global setup makes once per run.
        extends: true,
        test: {
          name: "browser",
          include: [BROWSER_TESTS],
          globalSetup: ["test/browser/support/global_setup.ts"],
          // A page on a busy machine may take a few seconds to get where a test waits for it.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});

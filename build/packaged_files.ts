import { cp } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/**
 * Copies the packaged files (pictures, sounds, configuration, texts) beside the page, where the app
 * reads them by path at run time; they are data, not modules, so the bundler never sees them.
 */
export function packagedFiles(folders: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tarnwick-packaged-files",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      for (const folder of folders) {
        await cp(join(config.root, folder), join(outDir, folder), {
          recursive: true,
          filter: (source) => !source.endsWith(".md"),
        });
      }
    },
  };
}

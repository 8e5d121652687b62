import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

const ENTRY = fileURLToPath(new URL("./settings_store_page.ts", import.meta.url));

/**
 * `settings_store_page.ts` and the app's settings store it uses, bundled into one script for a page
 * of the production build to take with `page.addScriptTag`.
 */
export async function settingsStoreScript(): Promise<string> {
  const [bundle] = [
    await build({
      configFile: false,
      logLevel: "warn",
      build: {
        write: false,
        minify: false,
        lib: { entry: ENTRY, formats: ["iife"], name: "tarnwickSettingsStore" },
      },
    }),
  ].flat() as Rolldown.RolldownOutput[];
  return bundle!.output[0].code;
}

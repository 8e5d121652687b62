import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firstScreenReport } from "./build/first_screen_report.ts";
import { packagedFiles } from "./build/packaged_files.ts";

/**
 * `index.html` is the app and `desk.html` the desk station; `test.html` and `desk_test.html` run
 * them on the memory platform for the browser tests.
 */
export default defineConfig({
  plugins: [
    react(),
    packagedFiles(["assets", "config", "locale"]),
    firstScreenReport("index.html", ["leaflet", "jsqr"]),
    firstScreenReport("desk.html", ["leaflet", "jsqr"]),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The bundle's own files; "assets/" holds the packaged pictures and sounds.
    assetsDir: "bundle",
    // Pictures stay files of their own rather than inline data, so a page names what it shows.
    assetsInlineLimit: 0,
    // The first screen's size is printed above and watched by the benchmark.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      input: { index: "index.html", test: "test.html", desk: "desk.html", desk_test: "desk_test.html" },
      // Both maps (the phone's and the desk's) share Leaflet: one chunk of that name, fetched by
      // whichever map opens first and never by a first screen.
      output: {
        codeSplitting: { groups: [{ name: "leaflet", test: /[\\/]node_modules[\\/]leaflet[\\/]/ }] },
      },
    },
  },
});

import { green } from "@mui/material/colors";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_ICONS, appIcons } from "./build/app_icons.ts";
import { AppShell } from "./build/app_shell.ts";
import { firstScreenReport } from "./build/first_screen_report.ts";
import { packagedFiles } from "./build/packaged_files.ts";

/** The page's background behind the splash screen, and so the installed app's. */
const BACKGROUND = "#ffffff";
/** The installed app's page: the only one with the manifest, and what the service worker keeps. */
const appShell = new AppShell("index.html");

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
    appIcons("assets/images/qev.png", BACKGROUND),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/service_worker",
      filename: "service_worker.ts",
      // The phone app registers it itself (src/platform/web/service_worker_registration.ts); the
      // desk and the test pages never do.
      injectRegister: false,
      manifest: {
        name: "Tarnwick",
        short_name: "Tarnwick",
        description: "Raise an alert to your response group with one button",
        theme_color: green[500],
        background_color: BACKGROUND,
        display: "standalone",
        start_url: "/",
        scope: "/",
        icons: [...APP_ICONS],
      },
      injectManifest: {
        // The app shell of the phone app; the site's own configuration is fetched (and kept) apart.
        globPatterns: ["index.html", "bundle/**/*", "assets/**/*", "locale/*.json", "icons/*.png"],
        manifestTransforms: [appShell.precacheOnlyTheApp],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    appShell.plugin,
    appShell.manifestOnlyOnTheApp,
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

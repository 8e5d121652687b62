import type { Plugin } from "vite";
import type { VitePWAOptions } from "vite-plugin-pwa";
import { pageChunks } from "./first_screen_report.ts";

type ManifestTransform = NonNullable<
  NonNullable<VitePWAOptions["injectManifest"]>["manifestTransforms"]
>[number];

/** Where the build puts its own files (`build.assetsDir`): code, styles and the pictures code imports. */
const BUNDLE_FOLDER = "bundle/";

/**
 * What the app's page is made of, for the service worker's precache and the manifest link: the other
 * pages (the desk, the test pages) share the same build but are not the installed app.
 */
export class AppShell {
  /** The bundle's files that the page may load: every chunk it imports, now or later, with their styles and pictures. */
  private readonly _files = new Set<string>();

  constructor(private readonly _page: string) {}

  /** Records the page's files once the bundle is made. */
  readonly plugin: Plugin = {
    name: "tarnwick-app-shell",
    apply: "build",
    generateBundle: (_options, bundle) => {
      for (const chunk of pageChunks(bundle, this._page, true)) {
        this._files.add(chunk.fileName);
        for (const file of [
          ...(chunk.viteMetadata?.importedCss ?? []),
          ...(chunk.viteMetadata?.importedAssets ?? []),
        ])
          this._files.add(file);
      }
    },
  };

  /** Keeps in the precache only the bundle files that the app's page uses; the rest of the list is the globs'. */
  readonly precacheOnlyTheApp: ManifestTransform = (entries) => {
    if (this._files.size === 0) throw new Error(`The bundle of ${this._page} was not recorded`);
    return {
      manifest: entries.filter((entry) => !entry.url.startsWith(BUNDLE_FOLDER) || this._files.has(entry.url)),
    };
  };

  /** Takes the manifest link out of every page but the app's, so that only the app is offered for install. */
  readonly manifestOnlyOnTheApp: Plugin = {
    name: "tarnwick-manifest-only-on-the-app",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) =>
        context.path === `/${this._page}` ? html : html.replace(/<link rel="manifest"[^>]*>/g, ""),
    },
  };
}

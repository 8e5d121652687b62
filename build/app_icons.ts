import { readFile } from "node:fs/promises";
import sharp from "sharp";
import type { Plugin } from "vite";

/** An icon of the installed app, as the manifest lists it. */
export interface AppIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: "image/png";
  readonly purpose?: "maskable";
}

/** The sizes browsers ask for: Android's launcher and splash (192, 512), iOS's home screen (180). */
const SIZES = [180, 192, 512];
/** A maskable icon is cut to a shape by the launcher; its mark stays inside the inner 80%. */
const MASKABLE_MARK = 0.7;

export const APP_ICONS: readonly AppIcon[] = [
  ...SIZES.map((size): AppIcon => ({
    src: `icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: "image/png",
  })),
  { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
];

/**
 * Makes the app's icons from the logo: its round mark (the square at its left, as high as the logo)
 * at each size, and a maskable one on the background colour.
 */
export function appIcons(logo: string, background: string): Plugin {
  return {
    name: "tarnwick-app-icons",
    apply: "build",
    async generateBundle() {
      const picture = await readFile(logo);
      const { height = 0 } = await sharp(picture).metadata();
      const mark = () => sharp(picture).extract({ left: 0, top: 0, width: height, height });
      for (const size of SIZES) {
        this.emitFile({
          type: "asset",
          fileName: `icons/icon-${size}.png`,
          source: await mark().resize(size, size).png().toBuffer(),
        });
      }
      const inner = Math.round(512 * MASKABLE_MARK);
      const padding = (512 - inner) / 2;
      this.emitFile({
        type: "asset",
        fileName: "icons/maskable-512.png",
        source: await mark()
          .resize(inner, inner)
          .extend({ top: padding, bottom: padding, left: padding, right: padding, background })
          .flatten({ background })
          .png()
          .toBuffer(),
      });
    },
  };
}

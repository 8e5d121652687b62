import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
/** The light margin around the code, in modules, that a reader needs. */
const QUIET_MODULES = 4;

type Dark = (row: number, column: number) => boolean;

/**
 * A still camera picture in Chromium's fake-capture format (Y4M, 4:2:0): a square of `size` cells,
 * each `scale` pixels wide, black where `dark` says so, centred on white, no colour.
 */
async function writeStill(folder: string, size: number, scale: number, dark: Dark): Promise<string> {
  const side = scale * size;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!dark(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + column * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const file = join(folder, "qr-camera.y4m");
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "ascii");
  await writeFile(file, Buffer.concat([header, luma, chroma]));
  return file;
}

/** A camera picture of the text's QR code, drawn from the code's own module matrix. */
export async function qrCameraFileFor(text: string, folder: string): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const scale = Math.floor((HEIGHT - 40) / (modules.size + 2 * QUIET_MODULES));
  return writeStill(folder, modules.size, scale, (row, column) => Boolean(modules.get(row, column)));
}

/**
 * A camera picture of a QR picture file as it was written (the issuer's PNG), so that what is scanned
 * is what a site hands out. Its pixels are enlarged by a whole factor; dark and opaque counts as black.
 */
export async function qrCameraFileOf(pictureFile: string, folder: string): Promise<string> {
  const picture = PNG.sync.read(await readFile(pictureFile));
  const size = Math.min(picture.width, picture.height);
  const scale = Math.max(1, Math.floor((HEIGHT - 40) / size));
  return writeStill(folder, size, scale, (row, column) => {
    const at = (row * picture.width + column) * 4;
    const [red, green, blue, alpha] = picture.data.subarray(at, at + 4);
    return alpha! > 127 && red! * 0.299 + green! * 0.587 + blue! * 0.114 < 128;
  });
}

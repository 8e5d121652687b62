import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
/** The light margin around the code, in modules, that a reader needs. */
const QUIET_MODULES = 4;

/**
 * A still camera picture in Chromium's fake-capture format (Y4M, 4:2:0) of the text's QR code,
 * drawn from the code's own module matrix: black modules on white, no colour.
 */
export async function qrCameraFileFor(text: string, folder: string): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const scale = Math.floor((HEIGHT - 40) / (modules.size + 2 * QUIET_MODULES));
  const side = scale * modules.size;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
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

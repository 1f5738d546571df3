import jsQR from 'jsqr';
import { createRequire } from 'node:module';

/** pngjs 3 ships no types: the one call used here. */
const { PNG } = createRequire(__filename)('pngjs') as {
  PNG: { sync: { read(file: Buffer): { width: number; height: number; data: Buffer } } };
};

/** The text of the QR code in a PNG file, read back by an independent decoder. */
export function readPngQr(file: Buffer): string | undefined {
  const image = PNG.sync.read(file);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

/**
 * The text of a QR code printed in a terminal with half blocks (each character two modules
 * high, drawn in the foreground colour), read back by drawing it as pixels for the decoder: a
 * glyph's drawn half is a dark module while the foreground is black.
 */
export function readTerminalQr(printed: string): string | undefined {
  const modules: boolean[][] = [];
  for (const line of printed.split('\n')) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let black = false;
    for (const [, codes, glyph] of line.matchAll(/\u001b\[([0-9;]*)m|(.)/gu)) {
      if (codes !== undefined) {
        for (const code of codes.split(';'))
          if (code === '30') black = true;
          else if (code === '0' || code === '37') black = false;
        continue;
      }
      top.push(black && (glyph === '█' || glyph === '▀'));
      bottom.push(black && (glyph === '█' || glyph === '▄'));
    }
    if (top.length > 0) modules.push(top, bottom);
  }
  const scale = 4;
  const quiet = 4;
  const width = (Math.max(...modules.map((row) => row.length)) + 2 * quiet) * scale;
  const height = (modules.length + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + quiet) * scale + dy) * width + (x + quiet) * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
    }),
  );
  return jsQR(pixels, width, height)?.data;
}

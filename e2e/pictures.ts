import type { Browser } from '@playwright/test';

/**
 * A JPEG drawn in a blank page of its own: the top half reddish and the bottom bluish, so that its
 * turn can be seen, with a fixed texture where `noise` is given, so that it compresses like a photo.
 */
export async function drawnPhoto(
  browser: Browser,
  size: { width: number; height: number; noise?: number; quality?: number },
): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(async ({ width, height, noise = 0, quality = 0.92 }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = 'rgb(200, 90, 90)';
      g.fillRect(0, 0, width, height / 2);
      g.fillStyle = 'rgb(90, 90, 200)';
      g.fillRect(0, height / 2, width, height / 2);
      if (noise > 0) {
        // Texture at several scales, as in a photo: what survives the fit to 640 × 360 still has detail.
        const image = g.getImageData(0, 0, width, height);
        const hash = (x: number, y: number, k: number) => {
          let h = (x * 374761393 + y * 668265263 + k * 2147483647) | 0;
          h = Math.imul(h ^ (h >>> 13), 1274126177);
          return ((h ^ (h >>> 16)) & 0xff) / 255 - 0.5;
        };
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            for (let k = 0; k < 3; k++) {
              const texture =
                hash(x >> 6, y >> 6, k) +
                hash(x >> 4, y >> 4, k + 3) +
                hash(x >> 3, y >> 3, k + 6) +
                hash(x, y, k + 9);
              image.data[i + k] = (image.data[i + k] ?? 0) + texture * noise;
            }
          }
        }
        g.putImageData(image, 0, 0);
      }
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, size);
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/** The same JPEG with an EXIF block that says how to turn it (6: a quarter turn clockwise). */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const exif = Buffer.alloc(36);
  exif.writeUInt16BE(0xffe1, 0);
  exif.writeUInt16BE(34, 2);
  exif.write('Exif\0\0', 4, 'latin1');
  exif.write('MM', 10, 'latin1');
  exif.writeUInt16BE(42, 12);
  exif.writeUInt32BE(8, 14);
  exif.writeUInt16BE(1, 18); // one entry
  exif.writeUInt16BE(0x0112, 20); // Orientation
  exif.writeUInt16BE(3, 22); // SHORT
  exif.writeUInt32BE(1, 24);
  exif.writeUInt16BE(orientation, 28);
  exif.writeUInt32BE(0, 32); // no next directory
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header, and whether it carries an EXIF block. */
export function jpegInfo(jpeg: Buffer): { width: number; height: number; exif: boolean } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let exif = false;
  for (let at = 2; at + 4 <= jpeg.length;) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xe1 && jpeg.toString('latin1', at + 4, at + 8) === 'Exif') exif = true;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), exif };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A 1 × 1 grey PNG, answered for every map tile. */
export const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGM4AQAAygDJmcpdfgAAAABJRU5ErkJggg==',
  'base64',
);

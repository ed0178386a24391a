import sharp, { type Sharp } from 'sharp';
import { PHOTO_LONG_SIDE, PHOTO_PIXELS, PHOTO_SCANS, PHOTO_SEGMENTS } from '../settings/limits.js';
import { jpegLayout } from './jpeg.js';

// Decoded images are not kept between uploads: each is decoded once.
sharp.cache(false);

export type Refused = 'unreadable' | 'too large' | 'too costly';
export type Rebuilt = { bytes: Buffer; width: number; height: number } | Refused;

/** Refuses, from its markers alone, a JPEG that could not be decoded or would cost too much to. */
export function screenJpeg(bytes: Buffer): Refused | undefined {
  const layout = jpegLayout(bytes, { scans: PHOTO_SCANS, segments: PHOTO_SEGMENTS });
  if (layout === undefined) return 'unreadable';
  if (layout === 'over limits') return 'too costly';
  if (layout.width * layout.height > PHOTO_PIXELS) return 'too large';
  return undefined;
}

/**
 * Decodes a JPEG and encodes a new one from its pixels: turned as its orientation says, no longer than
 * PHOTO_LONG_SIDE, and with nothing else of the original (no EXIF, GPS, XMP, ICC or comment block, nor
 * whatever follows the image's end), so that no polyglot or hidden payload survives. Runs in a photo
 * worker (`photoWorkers`), after `screenJpeg`.
 */
export async function rebuildPhoto(bytes: Buffer): Promise<Rebuilt> {
  let image: Sharp;
  let format: string | undefined;
  try {
    // Refuses a truncated or corrupt file rather than filling in what is missing.
    image = sharp(bytes, { failOn: 'warning', limitInputPixels: PHOTO_PIXELS });
    ({ format } = await image.metadata());
  } catch (error) {
    return isPixelLimit(error) ? 'too large' : 'unreadable';
  }
  if (format !== 'jpeg') return 'unreadable';
  try {
    const { data, info } = await image
      .rotate()
      .resize(PHOTO_LONG_SIDE, PHOTO_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  } catch (error) {
    // The decoder only meets a broken scan once it reads the pixels: that is bad input, not a fault.
    return isPixelLimit(error) ? 'too large' : 'unreadable';
  }
}

function isPixelLimit(error: unknown): boolean {
  return error instanceof Error && /pixel limit/i.test(error.message);
}

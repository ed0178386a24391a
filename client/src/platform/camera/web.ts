import { t } from '../../i18n';
import type { Camera, CameraSettings } from '../../ports/camera';

/** The camera service's message when the person closes it without a picture (Capacitor's own words). */

/** The size that fits `width` × `height` into the box, keeping proportions and never enlarging. */
export function fitInside(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Asks the browser for one picture file; null when the person closes the chooser without one. */
function chooseFile(doc: Document, source: CameraSettings['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    // A phone's browser opens the camera itself; a desktop shows the file chooser either way.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * The picture turned upright, fitted into the settings' box and encoded as JPEG, as bare Base64.
 * The orientation is applied while decoding, before the canvas drops the EXIF block.
 */
async function encode(doc: Document, file: Blob, settings: CameraSettings): Promise<string> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: settings.correctOrientation ? 'from-image' : 'none',
  });
  try {
    const size = fitInside(bitmap.width, bitmap.height, settings);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', settings.quality / 100);
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('the browser cannot encode JPEG');
    return dataUrl.slice(comma + 1);
  } finally {
    bitmap.close();
  }
}

/**
 * A browser has no camera service: the picture comes from a file input (a phone's browser offers
 * its camera there) and is scaled and re-encoded here, so that it travels as it would from a phone.
 */
export function webCamera(doc: Document): Camera {
  return {
    async takePicture(settings) {
      const file = await chooseFile(doc, settings.source);
      // The words of the camera plugin on a phone, in the language on show.
      if (!file) return { kind: 'failed', message: t('photos.cancelled') };
      try {
        return { kind: 'picture', base64: await encode(doc, file, settings) };
      } catch (error) {
        console.error('picture could not be read', error);
        return { kind: 'failed', message: t('photos.unreadable') };
      }
    },
  };
}

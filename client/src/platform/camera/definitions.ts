export type { Camera, CameraSettings, PictureOutcome } from '../../ports/camera';

/** The camera service's message when the person closes it without a picture (Capacitor's own words). */
export const CANCELLED = 'User cancelled photos app';

/** The size that fits `width` × `height` into the box, keeping proportions and never enlarging. */
export function fitInside(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

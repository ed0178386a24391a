/** How a photo stands in its viewer: its scale and how far it was moved from the centre, in pixels. */
export interface Pinch {
  scale: number;
  x: number;
  y: number;
}

export const MAX_SCALE = 5;

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/**
 * One finger moved from `before` to `now`. With a second finger held at `other` the photo is scaled
 * by how much the distance between the fingers changed (never below its own size, nor above five
 * times); with one finger a photo shown larger is moved along.
 */
export function pinchStep(
  view: Pinch,
  before: { x: number; y: number },
  now: { x: number; y: number },
  other?: { x: number; y: number },
): Pinch {
  if (other) {
    const from = distance(before, other);
    if (from === 0) return view;
    const scale = Math.min(MAX_SCALE, Math.max(1, view.scale * (distance(now, other) / from)));
    return scale === 1 ? { scale, x: 0, y: 0 } : { ...view, scale };
  }
  if (view.scale === 1) return view;
  return { ...view, x: view.x + now.x - before.x, y: view.y + now.y - before.y };
}

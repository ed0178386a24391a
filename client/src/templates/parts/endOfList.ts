/** The end-of-list trigger's distance: it fires within a quarter of a screen of the end. */
export const END_THRESHOLD = 0.25;

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  /** The visible height of the scrolling box. */
  clientHeight: number;
  /** The trigger's own height at the end of the list. */
  triggerHeight: number;
}

/** Ionic's own rule for a bottom infinite scroll, so a check by hand agrees with its scroll events. */
export function endWithin(box: ScrollBox, fraction = END_THRESHOLD): boolean {
  const { scrollTop, scrollHeight, clientHeight, triggerHeight } = box;
  return scrollHeight - triggerHeight - scrollTop - clientHeight * fraction - clientHeight < 0;
}

/*
 * Runs `pinchStep` once for each row of a table: the view before the move, one finger's old and
 * new place, the second finger if one is held, and the view expected back. The rows cover both
 * limits of the scale and the one-finger move.
 */
import { describe, expect, it } from 'vitest';
import { pinchStep } from './pinch';

/**
 * With y left at 0 a distance is the difference in x: 4 * (300 / 100) = 12, cut to 5.
 */
const at = (x: number, y = 0) => ({ x, y });

describe('pinchStep', () => {
  it.each([
    [
      'two fingers spreading to twice their distance',
      { scale: 1, x: 0, y: 0 },
      at(100),
      at(200),
      at(0),
      { scale: 2, x: 0, y: 0 },
    ],
    [
      'spreading past five times stops there',
      { scale: 4, x: 0, y: 0 },
      at(100),
      at(300),
      at(0),
      { scale: 5, x: 0, y: 0 },
    ],
    [
      "closing below the photo's size comes back to it, centred",
      { scale: 2, x: 30, y: 5 },
      at(100),
      at(10),
      at(0),
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'one finger moves a larger photo along',
      { scale: 2, x: 10, y: 0 },
      at(100, 50),
      at(130, 40),
      undefined,
      { scale: 2, x: 40, y: -10 },
    ],
    [
      'one finger does not move a photo at its own size',
      { scale: 1, x: 0, y: 0 },
      at(100),
      at(150),
      undefined,
      { scale: 1, x: 0, y: 0 },
    ],
  ])('%s', (_case, view, before, now, other, expected) => {
    expect(pinchStep(view, before, now, other)).toEqual(expected);
  });
});

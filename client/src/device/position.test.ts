/*
 * Checks that the posting pair falls back to a known place: the default texts go in first and only
 * a delivered fix replaces them. The fake service holds a read open until the test answers it with
 * `fix` or `fail`. `coordinate` is then checked on the kinds of value a screen may hold.
 */
import { describe, expect, it } from 'vitest';
import { fakePosition } from '../testing/fakes';
import { coordinate, readPostingPosition, type PostingPosition } from './position';

describe('readPostingPosition', () => {
  it('starts from the default texts, asks once without a maximum age, then takes the fix as numbers', async () => {
    const position = fakePosition();
    const screen: PostingPosition = { lat: 1, long: 2 };
    const done = readPostingPosition({ position }, screen);
    // Checked before the read is answered: the defaults are set synchronously, ahead of the wait.
    expect(screen).toEqual({ lat: '30.741482', long: '76.768066' });
    expect(position.reads.map((read) => read.options)).toEqual([
      { enableHighAccuracy: false, timeout: 10000 },
    ]);
    position.last().fix(48.8566, 2.3522);
    await done;
    expect(screen).toEqual({ lat: 48.8566, long: 2.3522 });
  });

  it.each(['refused', 'unavailable', 'timeout'] as const)(
    'a %s read leaves the default texts',
    async (reason) => {
      const position = fakePosition();
      const screen: PostingPosition = { lat: '', long: '' };
      const done = readPostingPosition({ position }, screen);
      position.last().fail(reason);
      await done;
      expect(screen).toEqual({ lat: '30.741482', long: '76.768066' });
    },
  );

  it('without a position service keeps the defaults and asks nothing', async () => {
    const position = fakePosition(false);
    const screen: PostingPosition = { lat: 0, long: 0 };
    await readPostingPosition({ position }, screen);
    expect(screen).toEqual({ lat: '30.741482', long: '76.768066' });
    expect(position.reads).toEqual([]);
  });
});

describe('coordinate', () => {
  // `Number('   ')` would give 0, so blank texts must be caught first, while a real 0 has to stay
  // 0 and not turn into null. `12abc` is null because `Number` rejects the whole text.
  it.each([
    ['30.741482', 30.741482],
    [' -12.5 ', -12.5],
    [76.768066, 76.768066],
    [0, 0],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['north', null],
    ['12abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('%j reads as %j', (value, expected) => {
    expect(coordinate(value)).toBe(expected);
  });
});

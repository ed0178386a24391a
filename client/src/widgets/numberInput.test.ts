/*
 * Exercises the logic behind the formatted number fields without mounting a component: the loop
 * that turns raw input into shown text plus bare digits, and the rule that places a caret by
 * counting digits. Most cases build a field around one formatter and a recording store, feed it
 * text, and compare the returned text with the reactive state and the last digits stored. The
 * caret cases call their function directly with a shown text and a digit count.
 */
import { describe, expect, it } from 'vitest';
import { cardnumber, phonenumber, ssnnumber, type Formatter } from './formatters';
import { caretAfterDigits, numberInput } from './numberInput';

/**
 * Store calls are appended rather than overwritten, so `stored` also shows whether set-up wrote
 * anything; `model()` is the newest write and stays undefined until there is one.
 */
function field(format: Formatter, initial?: unknown) {
  const stored: string[] = [];
  const input = numberInput(format, initial, (digits) => stored.push(digits));
  return { input, stored, model: () => stored.at(-1) };
}

describe('numberInput', () => {
  it.each([
    ['a paste with brackets, blank and dash', phonenumber, '(617) 222-3333', '617-222-3333', '6172223333'],
    ['letters typed among digits', phonenumber, '61a7b', '617', '617'],
    [
      'an eleventh digit after ten without a leading 1',
      phonenumber,
      '617-222-33334',
      '617-222-3333',
      '6172223333',
    ],
    ['an eleventh digit after a leading 1', phonenumber, '1 617-222-3333', '1 617-222-3333', '16172223333'],
    ['a tenth identity digit', ssnnumber, '617-22-23334', '617-22-2333', '617222333'],
    [
      'a seventeenth card digit',
      cardnumber,
      '4111 1111 2222 33334',
      '4111 1111 2222 3333',
      '4111111122223333',
    ],
    ['the input emptied', phonenumber, '', '', ''],
    ['the input emptied to nothing at all', phonenumber, null, '', ''],
  ])('%s shows the formatted digits and keeps the digits shown', (_case, format, typed, shown, digits) => {
    // Starting from '' stores nothing at set-up, since its digits equal the initial value, so the
    // digits checked below come from the `input` call.
    const f = field(format, '');
    expect(f.input.input(typed)).toBe(shown);
    expect(f.input.state.inputValue).toBe(shown);
    expect(f.model()).toBe(digits);
  });

  it('settles on the digits of what it shows, which the formatter leaves unchanged', () => {
    const format = phonenumber;
    for (const typed of ['617222333344', '1 617-222-3333 99', '1-1-1-1', 'x1y6z1', '0000000000000']) {
      const f = field(format, '');
      const shown = f.input.input(typed);
      // The formatter may drop digits, so the expectation is taken from the shown text, not the
      // typed one: '617222333344' leaves ten of its twelve.
      expect(f.model()).toBe(shown.replace(/\D/g, ''));
      expect(format(f.model())).toBe(shown);
    }
  });

  it('typed one key at a time, shows each step formatted', () => {
    const f = field(phonenumber, '');
    const seen: string[] = [];
    let shown = '';
    for (const key of '16172223333') {
      // Each key is added to text that is already formatted, so earlier separators must be
      // stripped again: '1 617-2' plus '2' is read as '161722'.
      shown = f.input.input(shown + key);
      seen.push(shown);
    }
    expect(seen).toEqual([
      '1',
      '16',
      '161',
      '1617',
      '1 617-2',
      '1 617-22',
      '1 617-222',
      '1 617-222-3',
      '1 617-222-33',
      '1 617-222-333',
      '1 617-222-3333',
    ]);
    expect(f.model()).toBe('16172223333');
  });

  it('takes the bound value once, at set-up, and writes it back only when it is not its digits', () => {
    expect(field(phonenumber, '6172223333').stored).toEqual([]);
    expect(field(phonenumber, '6172223333').input.state.inputValue).toBe('617-222-3333');
    expect(field(phonenumber, '617222333344').stored).toEqual(['6172223333']);
    // A number has the right digits but is not strictly equal to their string, so it is written
    // back as text.
    expect(field(phonenumber, 6172223333).stored).toEqual(['6172223333']);
    const missing = field(phonenumber, undefined);
    expect(missing.stored).toEqual(['']);
    expect(missing.input.state.inputValue).toBe('');
  });

  it('refuses a formatter that never settles instead of looping', () => {
    // Each round adds a digit ('' gives '1', '1' gives '11'), so digits and shown text never
    // agree; set-up already settles the initial value, hence the throw on construction.
    const growing: Formatter = (input) => `${String(input)}1`;
    expect(() => field(growing, '')).toThrow(/does not settle/);
  });
});

describe('caretAfterDigits', () => {
  // A caret lands directly behind the counted digit, so four digits of '617-222-3333' give 5, past
  // the dash. A count beyond the digits present gives the text's length, here 12.
  it.each([
    ['617-222-3333', 3, 3],
    ['617-222-3333', 4, 5],
    ['617-222-3333', 0, 0],
    ['617-222-3333', 99, 12],
    ['1 617-2', 1, 1],
    ['1 617-2', 2, 3],
    // The sign-up mask: before the first digit, past the opening bracket; the "x" places are no digits.
    ['(5xx) xxx-xxxx', 0, 1],
    ['(555) 1xx-xxxx', 4, 7],
    ['(555) 1xx-xxxx', 9, 14],
  ])('in %s after %i digits is %i', (shown, digits, at) => {
    expect(caretAfterDigits(shown, digits)).toBe(at);
  });
});

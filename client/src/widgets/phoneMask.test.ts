/*
 * Tests the ten-digit phone mask at two levels. The first group calls the pure functions that
 * extract digits and compute the masked text with its caret. The second attaches the mask to a
 * real input element in the document and imitates a browser: it edits the value, sets the caret
 * and dispatches the input event, then reads back the value, the selection and the reported
 * digits. Focus cases also wait for a timer, because the mask adjusts the caret after the focus
 * event has passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachPhoneMask, maskPhone, phoneDigits } from './phoneMask';

describe('phone mask', () => {
  // The caret follows the last digit, not the literals after it: '555' gives 4, before the closing
  // bracket, while '5551' gives 7, the length of '(555) 1'.
  it.each([
    ['', '', 0],
    ['5', '(5xx) xxx-xxxx', 2],
    ['555', '(555) xxx-xxxx', 4],
    ['5551', '(555) 1xx-xxxx', 7],
    ['555123', '(555) 123-xxxx', 9],
    ['5551234', '(555) 123-4xxx', 11],
    ['5551234567', '(555) 123-4567', 14],
  ])('digits %j show as %j with the caret at %i', (digits, text, caret) => {
    expect(maskPhone(digits)).toEqual({ text, caret });
  });

  it.each([
    ['5551234', 0, 1],
    ['5551234', 3, 4],
    ['5551234', 4, 7],
  ])('digits %j with %i before the caret put it at %i', (digits, before, caret) => {
    expect(maskPhone(digits, before).caret).toBe(caret);
  });

  // A digit typed behind the "x" places still counts as the next one, so '(555) 1xx-xxxx7' yields
  // '55517'. A leading 1 gets no special treatment and takes one of the ten places.
  it.each([
    ['(555) 1xx-xxxx7', '55517'],
    ['(555) 123-45678', '5551234567'],
    ['55512345678', '5551234567'],
    ['+1 (555) abc', '1555'],
    ['(xxx) xxx-xxxx', ''],
  ])('typed text %j holds the digits %j', (text, digits) => {
    expect(phoneDigits(text)).toBe(digits);
  });
});

describe('masked input', () => {
  afterEach(() => document.body.replaceChildren());

  /** Types like a browser does: inserts at the caret, then fires input. */
  function typeInto(input: HTMLInputElement, at: number, text: string) {
    input.value = input.value.slice(0, at) + text + input.value.slice(at);
    input.setSelectionRange(at + text.length, at + text.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('masks as digits are typed, drops an eleventh, and keeps the caret beside an inserted digit', () => {
    const input = document.createElement('input');
    document.body.append(input);
    // The input handler moves the caret only while the input is the active element, so the caret
    // checks below depend on this focus.
    input.focus();
    const reported = vi.fn();
    attachPhoneMask(input, reported);

    // The position is read again for each digit, so every digit goes in where the mask left the
    // caret after the one before.
    for (const digit of '5551234') typeInto(input, input.selectionStart ?? 0, digit);
    expect([input.value, input.selectionStart]).toEqual(['(555) 123-4xxx', 11]);

    // Four digits stand before the caret after the insertion, and in '(555) 912-34xx' the fourth
    // one ends at 7.
    typeInto(input, 6, '9'); // between "(555) " and "1"
    expect([input.value, input.selectionStart]).toEqual(['(555) 912-34xx', 7]);

    // Eight digits are present, so 5 and 6 fill the last places and 7 and 8 are dropped.
    for (const digit of '5678') typeInto(input, input.value.length, digit);
    expect(input.value).toBe('(555) 912-3456');
    expect(reported).toHaveBeenLastCalledWith('5559123456');
  });

  it.each<[string, [number, number], [number, number]]>([
    // how the field gained focus, the selection then, the selection a moment later
    ['Tab, which selects everything', [0, 14], [0, 14]],
    ['an assistive tool selecting the exchange', [6, 9], [6, 9]],
    ['a tap in the places not yet typed', [12, 12], [11, 11]],
    ['a focus that leaves the caret in front', [0, 0], [11, 11]],
  ])(
    'on entering by %s, a selection is kept and a lone caret goes after the last digit',
    async (_how, made, kept) => {
      const input = document.createElement('input');
      document.body.append(input);
      const reported = vi.fn();
      attachPhoneMask(input, reported);
      // Setting the value from script fires no input event, so the text has to be given already
      // masked.
      input.value = '(555) 123-4xxx';
      input.focus();
      // This runs before the timer started by the focus handler, which therefore sees this
      // selection. For a lone caret it then picks 11, the length of '(555) 123-4'.
      input.setSelectionRange(...made);
      // The focus handler queued its zero-delay timer earlier, so it has run by the time this one
      // resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([input.selectionStart, input.selectionEnd]).toEqual(kept);
    },
  );

  it('typing over a number selected on entering replaces it', async () => {
    const input = document.createElement('input');
    document.body.append(input);
    const reported = vi.fn();
    attachPhoneMask(input, reported);
    input.value = '(555) 123-4567';
    input.focus();
    input.select();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // What a browser does with a selection when a digit is typed: it takes the selection's place.
    const [start, end] = [input.selectionStart ?? 0, input.selectionEnd ?? 0];
    // The whole text is selected, so the replacement leaves just '4', which the mask expands
    // again.
    input.value = `${input.value.slice(0, start)}4${input.value.slice(end)}`;
    input.setSelectionRange(start + 1, start + 1);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe('(4xx) xxx-xxxx');
    expect(reported).toHaveBeenLastCalledWith('4');
  });
});

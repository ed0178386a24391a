/*
 * Checks the mask's two pure functions by table, digits to masked text with its caret and typed
 * text back to digits.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone, phoneDigits } from './phoneMask';

describe('phone mask', () => {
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

  // In "(555) 1xx-xxxx7" the 7 was typed at the end; stripping non-digits gives 55517, so it
  // follows the 1.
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

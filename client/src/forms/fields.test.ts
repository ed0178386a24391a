/*
 * Pins down how raw field content becomes a form value and when that value counts as missing; one
 * case chains the two, since trimming can make a field missing.
 */
import { describe, expect, it } from 'vitest';
import { emailValue, isMissing, isset, passwordValue, textValue } from './fields';

describe('form convention', () => {
  // 0 is present and not missing: the check is for undefined, null and the empty text, not for
  // falsy values.
  it.each([
    ['', true, true],
    ['x', true, false],
    [0, true, false],
    [undefined, false, true],
    [null, false, true],
  ])('%j: isset %s, missing %s', (value, present, missing) => {
    expect(isset(value)).toBe(present);
    expect(isMissing(value)).toBe(missing);
  });

  it.each([
    // raw, text field, password field
    ['  Ada  ', 'Ada', '  Ada  '],
    ['   ', '', '   '],
    ['\tx\n', 'x', '\tx\n'],
    [undefined, undefined, undefined],
  ])('%j as text %j, as password %j', (raw, text, password) => {
    expect(textValue(raw)).toBe(text);
    expect(passwordValue(raw)).toBe(password);
  });

  it('a field of blanks is missing; a password of blanks is not', () => {
    expect(isMissing(textValue('   '))).toBe(true);
    expect(isMissing(passwordValue('   '))).toBe(false);
  });

  // Blanks around an address are trimmed before the check, but one inside it leaves the field
  // without a value.
  it.each([
    [' ada@example.org ', 'ada@example.org'],
    ['a.b+c@mail.example.co.uk', 'a.b+c@mail.example.co.uk'],
    ['ada@example', undefined],
    ['ada@@example.org', undefined],
    ['ada example@x.org', undefined],
    ['@example.org', undefined],
    ['ada@.org', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('e-mail field %j holds %j', (raw, value) => {
    expect(emailValue(raw)).toBe(value);
  });
});

/*
 * Checks the three formatters with tables of digits and the text shown for them. The rows step
 * through the lengths at which a new group begins, with and without a leading "1", because that is
 * where the output changes shape.
 */
import { describe, expect, it } from 'vitest';
import { cardnumber, phonenumber, ssnnumber } from './formatters';

describe('phonenumber and ssnnumber', () => {
  it.each([
    ['617', '617', '617'],
    ['6172', '617-2', '617-2'],
    ['61722', '617-22', '617-22'],
    ['617222', '617-222', '617-22-2'],
    ['6172223333', '617-222-3333', '617-22-2333'],
    ['16172223333', '1 617-222-3333', '1 617-22-2333'],
    ['1617', '1617', '1617'],
    ['617222333344', '617-222-3333', '617-22-2333'],
  ])('%s shows as %s and %s', (digits, phone, ssn) => {
    expect(phonenumber(digits)).toBe(phone);
    expect(ssnnumber(digits)).toBe(ssn);
  });

  // The number 0 counts as empty, unlike the text "0", which a later case expects back unchanged.
  it.each([[''], [undefined], [null], [0]])('%j gives the empty text', (input) => {
    expect(phonenumber(input)).toBe('');
    expect(ssnnumber(input)).toBe('');
    expect(cardnumber(input)).toBe('');
  });

  it('takes numbers as well as texts', () => {
    expect(phonenumber(6172223333)).toBe('617-222-3333');
    expect(ssnnumber(16172223333)).toBe('1 617-22-2333');
    expect(cardnumber(4111111111111111)).toBe('4111 1111 1111 1111');
  });

  it('leaves a text that is too short to group exactly as given', () => {
    expect(phonenumber('1')).toBe('1');
    expect(phonenumber('0')).toBe('0');
    expect(ssnnumber('1ab')).toBe('1ab');
  });
});

describe('cardnumber', () => {
  // The leading "1" is not counted in the groups: "14111" leaves 4111, no second group, so it
  // comes back as given, while "141111" leaves 41111 and splits.
  it.each([
    ['4', '4'],
    ['4111', '4111'],
    ['41111', '4111 1'],
    ['411111112', '4111 1111 2'],
    ['4111111122223333', '4111 1111 2222 3333'],
    ['41111111222233334444', '4111 1111 2222 3333'],
    ['1', '1'],
    ['14111', '14111'],
    ['141111', '1 4111 1'],
    ['14111111122223333', '1 4111 1111 2222 3333'],
  ])('%s shows as %s', (digits, shown) => {
    expect(cardnumber(digits)).toBe(shown);
  });
});

/*
 * Fixes the exact text shown for dates, names and complaint titles, mostly as tables of input and
 * expected output. The results depend on two settings of the whole process, the time zone and the
 * language on show, so the tests that depend on a certain one set it before they format.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Language } from '@complaints/contract';
import { complaintTitle, format_date, posterName, titleCase } from './format';
import { format_time } from './history';
import { showLanguage } from '../i18n';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('format_date', () => {
  // Worked through: 02:30Z in New York's summer (four hours behind) is 22:30 the evening before,
  // hence 30/06; 23:00 at -0200 is 01:00Z of the next day, hence 02/07.
  it.each([
    // A date without a zone is the phone's own day, wherever the phone is.
    ['America/New_York', '2017-07-01', '01/07/2017'],
    ['Pacific/Kiritimati', '2017-07-01', '01/07/2017'],
    ['America/New_York', '2017-07-01 00:00:00', '01/07/2017'],
    ['Asia/Kolkata', '2017-12-31 23:59:59', '31/12/2017'],
    ['UTC', '2024-02-29T08:15', '29/02/2024'],
    // A date with a zone is moved into the phone's zone.
    ['UTC', '2017-07-01T02:30:00.000Z', '01/07/2017'],
    ['America/New_York', '2017-07-01T02:30:00.000Z', '30/06/2017'],
    ['Asia/Kolkata', '2017-06-30T20:00:00Z', '01/07/2017'],
    ['UTC', '2017-07-01T01:00:00+05:30', '30/06/2017'],
    ['UTC', '2017-07-01 23:00:00-0200', '02/07/2017'],
    ['Asia/Tokyo', '0999-01-05', '05/01/0999'],
  ])('in %s, %j shows %s', (tz, text, shown) => {
    process.env.TZ = tz;
    expect(format_date(text)).toBe(shown);
  });

  // Several of these have the right shape and fail later: 2017-02-30 would roll over into March,
  // and hour 24 is refused although Date itself takes 24:00:00 as the next midnight. The number is
  // refused for not being text.
  it.each([
    undefined,
    null,
    '',
    '   ',
    'yesterday',
    '01/07/2017',
    '2017-7-1',
    '2017-02-30',
    '2017-13-01',
    '2017-07-01T24:00:00Z',
    '2017-07-01 10:61',
    '2017-02-29T10:00:00Z',
    1498867200000,
    {},
  ])('an absent or unreadable date %j shows nothing', (text) => {
    expect(format_date(text)).toBe('');
  });
});

describe('titleCase and posterName', () => {
  it.each([
    ['user', 'User'],
    ['street light  repair', 'Street Light  Repair'],
    ['posted On: 01/07/2017', 'Posted On: 01/07/2017'],
    ['mcDonald o’neil', 'McDonald O’neil'],
    ['élodie', 'Élodie'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [7, '7'],
  ])('titleCase(%j) is %j', (text, shown) => {
    expect(titleCase(text)).toBe(shown);
  });

  // The blank between the names is written even when the last name is missing, so "Ada " and
  // "Unknown " end in one.
  it.each([
    ['Ada', 'Lovelace', 'Ada Lovelace'],
    ['', 'Lovelace', 'Unknown Lovelace'],
    [undefined, null, 'Unknown '],
    ['', '', 'Unknown '],
    ['Ada', undefined, 'Ada '],
  ])('posterName(%j, %j) is %j', (first, last, shown) => {
    expect(posterName(first, last)).toBe(shown);
  });
});

describe('dates and numbers in the language on show', () => {
  afterEach(() => showLanguage('en'));

  it.each<[Language, string, string, string]>([
    ['en', '01/07/2017', '01/07/2017 10:20', 'Complaint #42'],
    ['zh-Hans', '2017/07/01', '2017/07/01 10:20', '投诉 #42'],
    ['es', '01/07/2017', '01/07/2017 10:20 a.m.', 'Reporte n.º 42'],
  ])('%s: %s, %s, %s', async (language, day, time, title) => {
    await showLanguage(language);
    expect(format_date('2017-07-01 10:20:00')).toBe(day);
    // Intl may put a no-break space before "a.m."; \s matches those as well, so the comparison
    // does not hang on which blank is used.
    expect(format_time('2017-07-01 10:20:00').replace(/\s/g, ' ')).toBe(time);
    expect(complaintTitle(42)).toBe(title);
  });
});

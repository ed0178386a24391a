/*
 * Checks which language ends up on show when choices overlap, and which one a start picks from
 * stored and device settings.
 */
import { describe, expect, it } from 'vitest';
import { PSEUDO, showLanguage, shownLanguage, startLanguage, t } from '.';

describe('showLanguage', () => {
  it('keeps the last choice when an earlier one arrives later', async () => {
    // Neither call is awaited before the next, so `en` takes the newer call number and the first
    // returns false once its texts arrive.
    const earlier = showLanguage('zh-Hans');
    const later = showLanguage('en');
    expect(await Promise.all([earlier, later])).toEqual([false, true]);
    expect(shownLanguage()).toBe('en');
    expect(await showLanguage('zh-Hans')).toBe(true);
    expect(t('common.ok')).toBe('确定');
    await showLanguage('en');
  });
});

describe('startLanguage', () => {
  // Device tags are tried in order; `zh-TW` matches no offered language, so `ar-EG` decides.
  it.each<[string | null, string[], string]>([
    [null, ['es-MX', 'en-US'], 'es'],
    [null, ['zh-CN'], 'zh-Hans'],
    [null, ['zh-TW', 'ar-EG'], 'ar'],
    [null, ['fr-FR', 'de'], 'en'],
    [null, [], 'en'],
    [null, ['en-XA'], PSEUDO],
    ['ar', ['es-MX'], 'ar'],
    [PSEUDO, ['es'], PSEUDO],
    // A stored value this version does not know is no choice.
    ['fr', ['zh-Hans'], 'zh-Hans'],
    ['', ['es'], 'es'],
  ])('stored %j, device %j: %s', (stored, device, language) => {
    expect(startLanguage(stored, device)).toBe(language);
  });
});

/*
 * Checks `pickLanguage` against a table of header values, each paired with the language it must
 * give.
 */
import { describe, expect, it } from 'vitest';
import { pickLanguage } from '../src/index.js';

describe('the language of a request', () => {
  // In the last row `q=abc` is not a number, so it counts as 0 and drops `es`, leaving `ar` at
  // 0.1.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['es-MX,es;q=0.9,en;q=0.8', 'es'],
    ['fr-FR,fr;q=0.9', 'en'],
    ['fr,ar;q=0.5', 'ar'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hans-SG', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-TW,en;q=0.5', 'en'],
    ['zh-Hant-HK', 'en'],
    ['en;q=0.2,es;q=0.8', 'es'],
    ['es;q=0,ar', 'ar'],
    ['ES_es', 'es'],
    ['*;q=1', 'en'],
    ['es;q=abc,ar;q=0.1', 'ar'],
  ])('%s → %s', (header, language) => {
    expect(pickLanguage(header)).toBe(language);
  });
});

/*
 * Holds each message file against English: same keys in the same order, same placeholders, no
 * blank text. Each text is then rendered through `t`, so what vue-i18n shows is compared with what
 * the file says. The pseudo-language is generated from English, goes through the same checks and
 * has its lengthening measured as well.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '@complaints/contract';
import { PSEUDO, showLanguage, t, type MessageKey, type Messages } from '.';
import en from './messages/en';
import es from './messages/es';
import zhHans from './messages/zh-Hans';
import ar from './messages/ar';
import { pseudoMessages, pseudoText } from './pseudo';

const FILES: Record<string, Messages> = { en, es, 'zh-Hans': zhHans, ar, [PSEUDO]: pseudoMessages(en) };
const entries = (messages: Messages) =>
  Object.entries(messages).flatMap(([group, texts]) =>
    Object.entries(texts).map(([key, text]) => [`${group}.${key}`, text] as const),
  );
/**
 * Sorted, since a translation may put its placeholders in another order; a repeated one must be
 * repeated there too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the message files', () => {
  it('cover every offered language', () => {
    expect(Object.keys(FILES).filter((l) => l !== PSEUDO)).toEqual([...LANGUAGES]);
  });

  it.each(Object.keys(FILES))(
    '%s has exactly the keys of English, each with its placeholders',
    (language) => {
      const file = new Map(entries(FILES[language]!));
      expect([...file.keys()]).toEqual(entries(en).map(([key]) => key));
      for (const [key, english] of entries(en)) {
        const text = file.get(key)!;
        expect(text.trim(), `${language} ${key}`).not.toBe('');
        expect(placeholders(text), `${language} ${key}`).toEqual(placeholders(english));
      }
    },
  );

  // A stray { } @ $ | is vue-i18n syntax and would show something else than the file says.
  it.each(Object.keys(FILES))('%s shows every text as written, its placeholders filled', async (language) => {
    await showLanguage(language as keyof typeof FILES & Parameters<typeof showLanguage>[0]);
    for (const [key, text] of entries(FILES[language]!)) {
      // Each placeholder is filled with its own name, `{id}` becoming `<id>`, so a mixed-up or
      // unfilled one shows.
      const named = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
      expect(t(key as MessageKey, named), `${language} ${key}`).toBe(text.replace(/\{(\w+)\}/g, '<$1>'));
    }
    // The language on show is shared state, so English is put back.
    await showLanguage('en');
  });
});

describe('the pseudo-language', () => {
  it.each([
    ['Sign In', '[Šíĝñ Íñ on]'],
    ['Complaint #{id}', '[Çóɱþļáíñţ #{id} one ]'],
    ['OK', '[ÓĶ ]'],
  ])('%j becomes %j', (english, pseudo) => {
    expect(pseudoText(english)).toBe(pseudo);
  });

  it('makes every text at least 40 % longer than its English, between brackets', () => {
    const english = new Map(entries(en));
    for (const [key, text] of entries(pseudoMessages(en))) {
      const source = english.get(key)!;
      const visible = source.replace(/\{\w+\}/g, '').length;
      expect(text, key).toMatch(/^\[[^]*\]$/);
      // `Complaint #{id}` has 15 characters, 11 without the placeholder; 40 % of 11 rounds up to
      // 5, so at least 20 are needed between the brackets.
      expect(text.length - 2, key).toBeGreaterThanOrEqual(source.length + Math.ceil(visible * 0.4));
    }
  });
});

/**
 * The languages the client shows and the service writes in. Tags are BCP 47; the first is the default,
 * used whenever a request names none of these.
 */
export const LANGUAGES = ['en', 'es', 'zh-Hans', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

/** Written right to left: the layout mirrors. */
export const RIGHT_TO_LEFT: readonly Language[] = ['ar'];

/** The request header that carries the person's language; the standard one, so a browser's own value also counts. */
export const LANGUAGE_HEADER = 'accept-language';

/**
 * The best of our languages for one tag (`es-MX` → `es`, `zh-CN` or `zh` → `zh-Hans`, `ar-EG` → `ar`),
 * or undefined. Traditional Chinese (`zh-Hant`, `zh-TW`, `zh-HK`, `zh-MO`) is not offered and falls to
 * the next choice rather than to a script its reader did not ask for.
 */
export function matchLanguage(tag: string): Language | undefined {
  const parts = tag.trim().toLowerCase().split(/[-_]/);
  const primary = parts[0];
  if (primary === 'zh') {
    const rest = parts.slice(1);
    if (rest.includes('hant') || rest.some((part) => ['tw', 'hk', 'mo'].includes(part))) return undefined;
    return 'zh-Hans';
  }
  return LANGUAGES.find((language) => language === primary);
}

/**
 * The language to answer in, from an `Accept-Language` value (`es-MX,es;q=0.9,en;q=0.8`): the first of
 * its tags by weight that we have, else the default. Weights of 0 are refusals; a malformed value is
 * read as far as it makes sense.
 */
export function pickLanguage(header: string | undefined | null): Language {
  if (!header) return DEFAULT_LANGUAGE;
  const ranked = header
    .slice(0, 512)
    .split(',')
    .map((entry, index) => {
      const [tag = '', ...params] = entry.split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((entry) => entry.tag !== '' && entry.tag !== '*' && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const entry of ranked) {
    const language = matchLanguage(entry.tag);
    if (language) return language;
  }
  return DEFAULT_LANGUAGE;
}

import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  RIGHT_TO_LEFT,
  matchLanguage,
  type Language,
} from '@complaints/contract';

// Apart from the messages and vue-i18n, so that the page's boot script (first-screen/boot.ts) picks
// the language as the app will.

/**
 * Android's accented, lengthened pseudo-language, built from English to show where a longer text
 * would be cut off. It is picked only from the device's own setting and never offered in the list.
 */
export const PSEUDO = 'en-XA';

/** A language the client can show: one of the offered languages, or the pseudo-language. */
export type Shown = Language | typeof PSEUDO;

export function isRightToLeft(language: Shown): boolean {
  return (RIGHT_TO_LEFT as readonly string[]).includes(language);
}

/** Whether a stored text names a language the client shows. */
export function isShown(value: unknown): value is Shown {
  return value === PSEUDO || (LANGUAGES as readonly unknown[]).includes(value);
}

/**
 * The language to start in: the one the person chose (stored), else the first of the device's
 * languages that we have, else English.
 */
export function startLanguage(stored: string | null, device: readonly string[]): Shown {
  if (isShown(stored)) return stored;
  for (const tag of device) {
    if (tag.toLowerCase() === PSEUDO.toLowerCase()) return PSEUDO;
    const language = matchLanguage(tag);
    if (language) return language;
  }
  return DEFAULT_LANGUAGE;
}

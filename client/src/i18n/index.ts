import { createI18n } from 'vue-i18n';
import { DEFAULT_LANGUAGE, type Language } from '@complaints/contract';
import en, { type Messages } from './messages/en';
import { PSEUDO, type Shown } from './languages';

export type { Messages };
export { PSEUDO, isRightToLeft, isShown, startLanguage, type Shown } from './languages';

/** Each language's name in itself, as the profile's list offers it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  es: 'Español',
  'zh-Hans': '简体中文',
  ar: 'العربية',
};

// English travels with the first load; the others are fetched when chosen.
const LOADERS: Record<Exclude<Shown, 'en'>, () => Promise<Messages>> = {
  es: () => import('./messages/es').then((m) => m.default),
  'zh-Hans': () => import('./messages/zh-Hans').then((m) => m.default),
  ar: () => import('./messages/ar').then((m) => m.default),
  [PSEUDO]: () => import('./pseudo').then((m) => m.pseudoMessages(en)),
};

export const i18n = createI18n<[Messages], Shown, false>({
  legacy: false,
  locale: DEFAULT_LANGUAGE,
  fallbackLocale: DEFAULT_LANGUAGE,
  messages: { en } as Record<Shown, Messages>,
  missingWarn: false,
  fallbackWarn: false,
});

export type MessageKey = {
  [G in keyof Messages]: `${G & string}.${keyof Messages[G] & string}`;
}[keyof Messages];

/** A text in the language on show, its placeholders filled. Read in a render, it follows a change of language. */
export function t(key: MessageKey, named: Record<string, unknown> = {}): string {
  return i18n.global.t(key, named);
}

/** The language on show. */
export function shownLanguage(): Shown {
  return i18n.global.locale.value;
}

/** The language the service writes in for this person: the pseudo-language is English to it. */
export function requestLanguage(): Language {
  const shown = shownLanguage();
  return shown === PSEUDO ? DEFAULT_LANGUAGE : shown;
}

let latest = 0;

/**
 * Shows `language`, fetching its texts first when they are not here yet; false when a later call
 * chose another language while these texts were on their way. A failed fetch leaves the language on
 * show as it was, and rejects.
 */
export async function showLanguage(language: Shown): Promise<boolean> {
  const call = ++latest;
  if (language !== 'en' && !i18n.global.availableLocales.includes(language)) {
    const messages = await LOADERS[language]();
    i18n.global.setLocaleMessage(language, messages);
  }
  if (call !== latest) return false;
  i18n.global.locale.value = language;
  return true;
}

/** The locale that `Intl` formats dates and numbers in: Latin American Spanish for `es`. */
export function intlLocale(): string {
  const shown = requestLanguage();
  return shown === 'es' ? 'es-419' : shown;
}

/** A whole number (an id, a count) as the language on show writes its digits; any other text as it is. */
export function formatNumber(value: number | string): string {
  const text = String(value);
  if (!/^(0|[1-9]\d{0,14})$/.test(text)) return text;
  return new Intl.NumberFormat(intlLocale(), { useGrouping: false }).format(Number(text));
}

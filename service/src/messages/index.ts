import {
  DEFAULT_LANGUAGE,
  LANGUAGE_HEADER,
  LANGUAGES,
  pickLanguage,
  type Language,
} from '@complaints/contract';
import { ar } from './ar.js';
import { en } from './en.js';
import { es } from './es.js';
import { zhHans } from './zh-Hans.js';
import type { Catalogue, MessageKey } from './catalogue.js';

export type { Catalogue, MessageKey };

/** The placeholders of a template: `{name}` gives "name". */
export type Slots<S extends string> = S extends `${string}{${infer Slot}}${infer Rest}`
  ? Slot | Slots<Rest>
  : never;

/** What fills a placeholder: a number or a text kept as it is (a name, a field of the wire), or a text of ours. */
export type Value = string | number | Text;

/** A text of the catalogues, to be written in the reader's language. */
export interface Keyed {
  key: MessageKey;
  params?: Readonly<Record<string, Value>>;
}

/**
 * Words kept as they are in every language: the messages of the Open311 face (a machine interface,
 * answered in English) and replies stored before the catalogues.
 */
export interface Words {
  words: string;
}

export type Text = Keyed | Words;

export const CATALOGUES: Readonly<Record<Language, Catalogue>> = { en, es, 'zh-Hans': zhHans, ar };

type ParamsOf<K extends MessageKey> = [Slots<(typeof en)[K]>] extends [never]
  ? []
  : [Readonly<Record<Slots<(typeof en)[K]>, Value>>];

/** The text `key` of the catalogues, with what fills its placeholders. */
export function say<K extends MessageKey>(key: K, ...params: ParamsOf<K>): Keyed {
  return params[0] === undefined ? { key } : { key, params: params[0] };
}

export function words(text: string): Words {
  return { words: text };
}

const SLOT = /\{(\w+)\}/g;

/** A text in a language; a placeholder left without a value stays as it is. */
export function render(language: Language, text: Text): string {
  if ('words' in text) return text.words;
  const template = CATALOGUES[language][text.key] ?? en[text.key];
  const { params } = text;
  if (params === undefined) return template;
  return template.replace(SLOT, (whole, name: string) => {
    const value = params[name];
    if (value === undefined) return whole;
    return typeof value === 'object' ? render(language, value) : String(value);
  });
}

export const english = (text: Text) => render(DEFAULT_LANGUAGE, text);

// A client sends the same header on every request: the few values seen are remembered.
const picked = new Map<string, Language>();

/** The language a request asks for (its `Accept-Language`), English when it names none of ours. */
export function languageOf(request: { headers: Record<string, string | string[] | undefined> }): Language {
  const header = request.headers[LANGUAGE_HEADER];
  if (header === undefined) return DEFAULT_LANGUAGE;
  const value = Array.isArray(header) ? header.join(',') : header;
  let language = picked.get(value);
  if (language === undefined) {
    language = pickLanguage(value);
    if (picked.size >= 256) picked.clear();
    picked.set(value, language);
  }
  return language;
}

/** The language an account keeps (null until it names one), as a language of ours. */
export function readerLanguage(stored: string | null | undefined): Language {
  return (LANGUAGES as readonly unknown[]).includes(stored) ? (stored as Language) : DEFAULT_LANGUAGE;
}

/** Whether the request names a language at all: only then is it kept as the account's. */
export function namesLanguage(request: { headers: Record<string, string | string[] | undefined> }): boolean {
  return request.headers[LANGUAGE_HEADER] !== undefined;
}

/**
 * A text carried through zod's issues, which hold a string: written as JSON, read back by `fromIssue`.
 * A message zod wrote itself reads back as words.
 */
export function asIssue(text: Text): string {
  return JSON.stringify(text);
}

export function fromIssue(message: string): Text {
  if (message.startsWith('{"')) {
    try {
      const text = JSON.parse(message) as Text;
      if (('key' in text && text.key in en) || 'words' in text) return text;
    } catch {
      // Not one of ours: zod's own words.
    }
  }
  return words(message);
}

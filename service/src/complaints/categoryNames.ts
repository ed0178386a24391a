import { DEFAULT_LANGUAGE, type Language } from '@complaints/contract';
import type { Kysely } from 'kysely';
import { allCategoryNames } from '../db/categories.js';
import type { Database } from '../db/schema.js';
import { CATEGORY_NAMES_MS } from '../settings/limits.js';

/** A category's name for a reader: the one in the reader's language, else its stored (English) one. */
export type CategoryNamer = (categoryId: number, stored: string) => string;

const STORED: CategoryNamer = (_id, stored) => stored;

export interface CategoryNames {
  /** The names in `language`; English, the categories' own names, reads nothing. */
  in(language: Language): Promise<CategoryNamer>;
}

/**
 * The categories' names in every language, kept in this process: the lists name each complaint's
 * category, and a read of the names beside each page would cost more than the page's own.
 */
export function categoryNames(
  db: Kysely<Database>,
  now: () => Date,
  keepMs = CATEGORY_NAMES_MS,
): CategoryNames {
  let kept: { at: number; names: Map<string, Map<number, string>> } | undefined;
  let reading: Promise<Map<string, Map<number, string>>> | undefined;

  async function read() {
    const at = now().getTime();
    const names = new Map<string, Map<number, string>>();
    for (const row of await allCategoryNames(db)) {
      let inLanguage = names.get(row.language);
      if (!inLanguage) names.set(row.language, (inLanguage = new Map()));
      inLanguage.set(row.category_id, row.name);
    }
    kept = { at, names };
    return names;
  }

  async function current() {
    // A clock set back counts as time gone by.
    const age = kept && now().getTime() - kept.at;
    if (kept && age !== undefined && age >= 0 && age < keepMs) return kept.names;
    reading ??= read().finally(() => {
      reading = undefined;
    });
    try {
      return await reading;
    } catch (error) {
      // Names a little old are better than no reply; without any, the reply fails as a read would.
      if (kept) return kept.names;
      throw error;
    }
  }

  // One namer for as long as its names are kept: a page written with it is written once (pageJson).
  const namers = new WeakMap<Map<number, string>, CategoryNamer>();
  return {
    async in(language) {
      if (language === DEFAULT_LANGUAGE) return STORED;
      const names = (await current()).get(language);
      if (!names) return STORED;
      let namer = namers.get(names);
      if (!namer) namers.set(names, (namer = (id, stored) => names.get(id) ?? stored));
      return namer;
    },
  };
}

/*
 * Reads and writes the categories, and their names in further languages, which sit in a table of
 * their own with a row per category and language. Each function runs at most one statement on the
 * handle it is given and keeps no state, so a caller that needs several to succeed or fail
 * together passes a transaction.
 */
import type { Insertable, Kysely } from 'kysely';
import type { CategoryTable, Database } from './schema.js';

type Db = Kysely<Database>;

/** In the order the client shows them. */
export function listCategories(db: Db) {
  return db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

/**
 * Gives those of `ids` that exist, in no set order and each once: [3, 3, 9] with no category 9
 * gives [3], so compare with a list free of duplicates.
 */
export async function existingCategories(db: Db, ids: number[]): Promise<number[]> {
  // PostgreSQL rejects an empty `in ()` list.
  if (ids.length === 0) return [];
  return (await db.selectFrom('categories').select('id').where('id', 'in', ids).execute()).map((r) => r.id);
}

export async function lastCategoryPosition(db: Db): Promise<number> {
  const last = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();
  // The maximum over an empty table is null, which counts as position 0.
  return Number(last?.p ?? 0);
}

export async function insertCategory(db: Db, values: Insertable<CategoryTable>): Promise<number> {
  const row = await db.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function anyCategory(db: Db): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Every category's names in the languages other than English. */
export function allCategoryNames(db: Db) {
  return db
    .selectFrom('category_names')
    .select(['category_id', 'language', 'name'])
    .orderBy('category_id')
    .orderBy('language')
    .execute();
}

/** One category's names in the languages other than English. */
export function namesOfCategory(db: Db, categoryId: number) {
  return db
    .selectFrom('category_names')
    .select(['language', 'name'])
    .where('category_id', '=', categoryId)
    .execute();
}

/**
 * Adds the name or, when the category already has one in that language, overwrites it in the same
 * statement, so a repeated call does not fail on the key.
 */
export async function setCategoryName(
  db: Db,
  values: { category_id: number; language: string; name: string },
): Promise<void> {
  await db
    .insertInto('category_names')
    .values(values)
    .onConflict((oc) => oc.columns(['category_id', 'language']).doUpdateSet({ name: values.name }))
    .execute();
}

/** False when the category had no name in that language. */
export async function clearCategoryName(db: Db, categoryId: number, language: string): Promise<boolean> {
  const result = await db
    .deleteFrom('category_names')
    .where('category_id', '=', categoryId)
    .where('language', '=', language)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

import type { Kysely, Migration } from 'kysely';

/**
 * A category's name in the languages other than English: the category's own name is the English one,
 * and stays what a language without a name here shows.
 */
export function categoryNames(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('category_names')
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('category_names_pk', ['category_id', 'language'])
        .execute();
    },
  };
}

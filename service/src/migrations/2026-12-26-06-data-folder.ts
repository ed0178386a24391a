import { type Kysely, type Migration, sql } from 'kysely';

/**
 * The id that ties the database to its data folder (the same id stands in the folder's marker), so
 * that a start with a folder and a database that were never together can be told and refused. One row.
 */
export function dataFolder(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('data_folder')
        .addColumn('one', 'integer', (c) => c.primaryKey().check(sql`one = 1`))
        .addColumn('id', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

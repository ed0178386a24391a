import { type Kysely, sql } from 'kysely';
import type { Dialect } from './connect.js';
import type { Database } from './schema.js';

async function hasTable(db: Kysely<Database>, dialect: Dialect, name: string): Promise<boolean> {
  const found =
    dialect === 'postgres'
      ? await sql<{ found: boolean }>`select to_regclass(${name}) is not null as found`.execute(db)
      : await sql<{ found: number }>`
          select count(*) as found from sqlite_master where type = 'table' and name = ${name}`.execute(db);
  return Boolean(found.rows[0]?.found);
}

/** What the database holds before it is migrated: nothing of the service's, or its schema and maybe its id. */
export async function databaseState(
  db: Kysely<Database>,
  dialect: Dialect,
): Promise<{ empty: boolean; id?: string }> {
  if (!(await hasTable(db, dialect, 'kysely_migration'))) return { empty: true };
  const migrated = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db);
  if (Number(migrated.rows[0]?.n ?? 0) === 0) return { empty: true };
  if (!(await hasTable(db, dialect, 'data_folder'))) return { empty: false };
  const row = await db.selectFrom('data_folder').select('id').executeTakeFirst();
  return { empty: false, id: row?.id };
}

/** Stores the id of the data folder the database belongs to, unless one is stored: gives the one kept. */
export async function keepFolderId(db: Kysely<Database>, id: string): Promise<string> {
  await db
    .insertInto('data_folder')
    .values({ one: 1, id })
    .onConflict((oc) => oc.column('one').doNothing())
    .execute();
  const kept = await db.selectFrom('data_folder').select('id').executeTakeFirstOrThrow();
  return kept.id;
}

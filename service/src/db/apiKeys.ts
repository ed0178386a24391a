import type { Insertable, Kysely } from 'kysely';
import type { ApiKeyRow, ApiKeyTable, Database } from './schema.js';

type Db = Kysely<Database>;

export async function insertApiKey(db: Db, values: Insertable<ApiKeyTable>): Promise<number> {
  const row = await db.insertInto('api_keys').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The key of this hash, unless it was revoked. */
export function liveApiKey(db: Db, keyHash: string): Promise<ApiKeyRow | undefined> {
  return db
    .selectFrom('api_keys')
    .selectAll()
    .where('key_hash', '=', keyHash)
    .where('revoked', 'is', null)
    .executeTakeFirst();
}

/** Every key, oldest first, with how many requests each has posted. */
export function listApiKeys(db: Db) {
  return db
    .selectFrom('api_keys as k')
    .select((eb) => [
      'k.name',
      'k.per_minute',
      'k.created',
      'k.revoked',
      eb
        .selectFrom('open311_requests as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.key_id', '=', 'k.id')
        .as('posted'),
    ])
    .orderBy('k.id')
    .execute();
}

/** Revokes the live key of this name; false when there is none. */
export async function revokeApiKey(db: Db, name: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('api_keys')
    .set({ revoked: at })
    .where('name', '=', name)
    .where('revoked', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

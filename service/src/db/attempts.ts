import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

export async function countAttemptsSince(db: Db, key: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertAttempts(db: Db, keys: string[], at: string): Promise<void> {
  if (keys.length === 0) return;
  await db
    .insertInto('attempts')
    .values(keys.map((key) => ({ key, at })))
    .execute();
}

export async function deleteAttemptsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('attempts').where('at', '<', before).execute();
}

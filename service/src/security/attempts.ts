import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Failed attempts are counted in the database, so every service process sees the same counts. */
export async function countAttempts(db: Kysely<Database>, key: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since.toISOString())
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordAttempt(db: Kysely<Database>, keys: string[], now: Date): Promise<void> {
  if (keys.length === 0) return;
  await db
    .insertInto('attempts')
    .values(keys.map((key) => ({ key, at: now.toISOString() })))
    .execute();
}

/** Counts older than the longest window (an hour) are of no further use. */
export async function pruneAttempts(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('at', '<', new Date(now.getTime() - 3_600_000).toISOString())
    .execute();
}

export async function overLimit(
  db: Kysely<Database>,
  key: string,
  limit: number,
  windowMs: number,
  now: Date,
): Promise<boolean> {
  if (limit === 0) return false;
  return (await countAttempts(db, key, new Date(now.getTime() - windowMs))) >= limit;
}

import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

const ms = (value: number) => sql<number>`cast(${value} as double precision)`;

/**
 * Takes one use of an allowance in a single statement, so that concurrent requests cannot all read
 * the same count before any of them writes it: the row is created, or advanced by `interval` when it
 * is at most `ceiling`, and a row comes back only when the use was granted.
 */
export async function takeUse(
  db: Db,
  key: string,
  now: number,
  interval: number,
  ceiling: number,
): Promise<boolean> {
  const found = await sql<{ tat: number }>`
    insert into limits (key, tat) values (${key}, ${ms(now + interval)})
    on conflict (key) do update
      set tat = (case when limits.tat > ${ms(now)} then limits.tat else ${ms(now)} end) + ${ms(interval)}
      where limits.tat <= ${ms(ceiling)}
    returning tat`.execute(db);
  return found.rows.length === 1;
}

/** Where these keys' allowances stand (`tat`), for the keys that have a row; a plain read, no lock. */
export async function standing(db: Db, keys: string[]): Promise<Map<string, number>> {
  const rows = await db.selectFrom('limits').select(['key', 'tat']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, Number(r.tat)]));
}

/** Gives one use back. */
export async function giveBack(db: Db, key: string, interval: number): Promise<void> {
  await sql`update limits set tat = tat - ${ms(interval)} where key = ${key}`.execute(db);
}

/** Removes the allowances of these keys; a key ending in "*" names every key with that beginning. */
export async function clearLimits(db: Db, keys: string[]): Promise<number> {
  if (keys.length === 0) return 0;
  const exact = keys.filter((k) => !k.endsWith('*'));
  const prefixes = keys.filter((k) => k.endsWith('*')).map((k) => k.slice(0, -1));
  const result = await db
    .deleteFrom('limits')
    .where((eb) =>
      eb.or([
        ...(exact.length > 0 ? [eb('key', 'in', exact)] : []),
        ...prefixes.map((p) => eb(eb.fn('substr', ['key', eb.lit(1), eb.lit(p.length)]), '=', p)),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Keys whose allowance is whole again carry nothing. */
export async function deleteSpentLimits(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('limits').where('tat', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

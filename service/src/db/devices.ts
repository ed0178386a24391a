/*
 * Keeps the devices an account has been used from, one row per pair of secret hash and account, so
 * one device can stand under several accounts. Remembering inserts or refreshes a row and then
 * trims the account's oldest; the other functions look up, touch, list or delete rows.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

export async function isKnownDevice(db: Db, secretHash: string, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('devices')
    .select('account_id')
    .where('secret_hash', '=', secretHash)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers a device for the account, which keeps its `keep` most recently used ones. */
export async function rememberDevice(
  db: Db,
  secretHash: string,
  accountId: number,
  created: string,
  keep: number,
) {
  // A device already known keeps its first `created`; only `used` moves.
  await db
    .insertInto('devices')
    .values({ secret_hash: secretHash, account_id: accountId, created, used: created })
    .onConflict((oc) => oc.columns(['secret_hash', 'account_id']).doUpdateSet({ used: created }))
    .execute();
  // Skips the `keep` newest rows and takes the rest: with 5 rows and `keep` 3, the 2 oldest. A
  // null `used` counts as `created`, and the hash settles ties. One call trims at most 1000.
  const old = await db
    .selectFrom('devices')
    .select('secret_hash')
    .where('account_id', '=', accountId)
    .orderBy((eb) => eb.fn.coalesce('used', 'created'), 'desc')
    .orderBy('secret_hash', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  // PostgreSQL rejects an empty `in ()` list.
  if (old.length > 0)
    await db
      .deleteFrom('devices')
      .where('account_id', '=', accountId)
      .where(
        'secret_hash',
        'in',
        old.map((r) => r.secret_hash),
      )
      .execute();
}

/**
 * Changes nothing when the pair has no row.
 */
export async function deviceUsed(db: Db, secretHash: string, accountId: number, now: string) {
  await db
    .updateTable('devices')
    .set({ used: now })
    .where('secret_hash', '=', secretHash)
    .where('account_id', '=', accountId)
    .execute();
}

/** Forgets devices not used since `before`: their allowance of their own is worth no row for ever. */
export async function deleteUnusedDevices(db: Db, before: string): Promise<number> {
  // A device last used exactly at `before` stays.
  const result = await db
    .deleteFrom('devices')
    .where((eb) => eb(eb.fn.coalesce('used', 'created'), '<', before))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function forgetDevices(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('devices').where('account_id', '=', accountId).execute();
}

export async function deviceHashesOf(db: Db, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('secret_hash')
    .where('account_id', '=', accountId)
    .execute();
  return rows.map((r) => r.secret_hash);
}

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

export async function rememberDevice(db: Db, secretHash: string, accountId: number, created: string) {
  await db
    .insertInto('devices')
    .values({ secret_hash: secretHash, account_id: accountId, created })
    .onConflict((oc) => oc.columns(['secret_hash', 'account_id']).doNothing())
    .execute();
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

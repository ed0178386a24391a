import { type Insertable, type Kysely, sql } from 'kysely';
import { boundText } from './bound.js';
import type { AccountRow, Database, SessionTable } from './schema.js';

type Db = Kysely<Database>;

export async function insertSession(db: Db, values: Insertable<SessionTable>): Promise<void> {
  await db.insertInto('sessions').values(values).execute();
}

/** The account of a session that has not expired. */
export async function accountOfSession(
  db: Db,
  tokenHash: string,
  now: string,
): Promise<AccountRow | undefined> {
  // Every signed-in request runs this, so it skips the query builder's per-call cost.
  const found = await sql<AccountRow>`
    select a.* from sessions s join accounts a on a.id = s.account_id
    where s.token_hash = ${boundText(tokenHash)} and s.expires > ${now}`.execute(db);
  return found.rows[0];
}

export async function deleteSessions(db: Db, accountId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, now: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

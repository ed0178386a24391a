import { type Insertable, type Kysely, sql } from 'kysely';
import { boundText } from './bound.js';
import { SESSIONS_KEPT } from '../settings/limits.js';
import { readRows, readText, Unchanged } from './reads.js';
import type { AccountRow, Database, SessionTable } from './schema.js';

type Db = Kysely<Database>;

export async function insertSession(db: Db, values: Insertable<SessionTable>): Promise<void> {
  await db.insertInto('sessions').values(values).execute();
}

/** The sessions that signed-in requests named, while nothing has been committed since. */
const sessions = new Unchanged<{ account: AccountRow; expires: string }>(SESSIONS_KEPT);

/** The account of a session that has not expired. */
export async function accountOfSession(
  db: Db,
  tokenHash: string,
  now: string,
): Promise<AccountRow | undefined> {
  // Every signed-in request runs this.
  const found = await sessions.get(db, tokenHash, async () => {
    const text = readText(db, 'accountOfSession', () =>
      sql`
        select a.*, s.expires as "session_expires" from sessions s join accounts a on a.id = s.account_id
        where s.token_hash = ${boundText('')} and s.expires > ${''}`.compile(db),
    );
    const row = (await readRows<AccountRow & { session_expires: string }>(db, text, [tokenHash, now]))[0];
    if (!row) return undefined;
    const { session_expires: expires, ...account } = row;
    return { account, expires };
  });
  // A copy: a request may change its own (its language, once written).
  return found && found.expires > now ? { ...found.account } : undefined;
}

/** A session that has not expired, with the sign-up it serves. */
export function sessionRow(db: Db, tokenHash: string, now: string) {
  return db
    .selectFrom('sessions')
    .select(['account_id', 'signup'])
    .where('token_hash', '=', tokenHash)
    .where('expires', '>', now)
    .executeTakeFirst();
}

/** Ends every session of the account but `keepTokenHash`'s, and drops the push tokens they registered. */
export async function deleteSessions(db: Db, accountId: number, keepTokenHash?: string): Promise<void> {
  let tokens = db.deleteFrom('push_tokens').where('account_id', '=', accountId);
  if (keepTokenHash)
    tokens = tokens.where((eb) =>
      eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', keepTokenHash)]),
    );
  await tokens.execute();
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

/** Ends one session, and drops the push tokens it registered. */
export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('session_hash', '=', tokenHash).execute();
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends the account's sessions beyond its newest `keep`, oldest first, with their push tokens. */
export async function keepNewestSessions(db: Db, accountId: number, keep: number): Promise<void> {
  const old = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('account_id', '=', accountId)
    .orderBy('created', 'desc')
    .orderBy('token_hash', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (old.length === 0) return;
  const hashes = old.map((r) => r.token_hash);
  await db.deleteFrom('push_tokens').where('session_hash', 'in', hashes).execute();
  await db.deleteFrom('sessions').where('token_hash', 'in', hashes).execute();
}

export async function deleteExpiredSessions(db: Db, now: string): Promise<number> {
  await db
    .deleteFrom('push_tokens')
    .where('session_hash', 'in', (eb) =>
      eb.selectFrom('sessions').select('token_hash').where('expires', '<=', now),
    )
    .execute();
  const result = await db.deleteFrom('sessions').where('expires', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

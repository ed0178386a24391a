import type { Kysely } from 'kysely';
import type { AccountRow, Database } from '../db/schema.js';
import { newToken, tokenHash } from './secrets.js';

export async function createSession(db: Kysely<Database>, accountId: number, now: Date, days: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      account_id: accountId,
      created: now.toISOString(),
      expires: new Date(now.getTime() + days * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

/** The account of a bearer token that is known and not expired. */
export async function accountOfToken(
  db: Kysely<Database>,
  authorization: string | undefined,
  now: Date,
): Promise<AccountRow | undefined> {
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(authorization ?? '');
  if (!match?.[1]) return undefined;
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .where('sessions.token_hash', '=', tokenHash(match[1]))
    .where('sessions.expires', '>', now.toISOString())
    .executeTakeFirst();
}

export async function endSessions(db: Kysely<Database>, accountId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepToken) query = query.where('token_hash', '!=', tokenHash(keepToken));
  await query.execute();
}

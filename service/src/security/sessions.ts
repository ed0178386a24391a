import { type Kysely, sql } from 'kysely';
import { boundText } from '../db/bound.js';
import type { AccountRow, Database } from '../db/schema.js';
import { newToken, tokenHash } from './secrets.js';

export async function createSession(
  db: Kysely<Database>,
  accountId: number,
  now: Date,
  days: number,
): Promise<string> {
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
  // Every signed-in request runs this, so it skips the query builder's per-call cost.
  const found = await sql<AccountRow>`
    select a.* from sessions s join accounts a on a.id = s.account_id
    where s.token_hash = ${boundText(tokenHash(match[1]))} and s.expires > ${now.toISOString()}`.execute(db);
  return found.rows[0];
}

export async function endSessions(
  db: Kysely<Database>,
  accountId: number,
  keepToken?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepToken) query = query.where('token_hash', '!=', tokenHash(keepToken));
  await query.execute();
}

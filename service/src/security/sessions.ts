import { DAY } from '../settings/limits.js';
import type { Kysely } from 'kysely';
import type { AccountRow, Database } from '../db/schema.js';
import {
  accountOfSession,
  deleteSession,
  deleteSessions,
  insertSession,
  keepNewestSessions,
} from '../db/sessions.js';
import { newToken, tokenHash } from './secrets.js';

/** The token of an `Authorization: Bearer <token>` header, when it has the shape of one this service made. */
export function bearerToken(authorization: string | undefined): string | undefined {
  return /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(authorization ?? '')?.[1];
}

/** Sessions an account may hold at once; a new one ends the oldest beyond them. */
export const MAX_SESSIONS = 10;

/** A new session, serving `signup` only when the account is not verified yet. */
export async function createSession(
  db: Kysely<Database>,
  accountId: number,
  now: Date,
  days: number,
  signup: string | null = null,
): Promise<string> {
  const token = newToken();
  await insertSession(db, {
    token_hash: tokenHash(token),
    account_id: accountId,
    created: now.toISOString(),
    expires: new Date(now.getTime() + days * DAY).toISOString(),
    signup,
  });
  await keepNewestSessions(db, accountId, MAX_SESSIONS);
  return token;
}

/** The account of a bearer token that is known and not expired. */
export async function accountOfToken(
  db: Kysely<Database>,
  authorization: string | undefined,
  now: Date,
): Promise<AccountRow | undefined> {
  const token = bearerToken(authorization);
  return token ? accountOfSession(db, tokenHash(token), now.toISOString()) : undefined;
}

export function endSessions(db: Kysely<Database>, accountId: number, keepToken?: string): Promise<void> {
  return deleteSessions(db, accountId, keepToken ? tokenHash(keepToken) : undefined);
}

/** Ends the session of a bearer token, if it names one. */
export async function endSession(db: Kysely<Database>, authorization: string | undefined): Promise<void> {
  const token = bearerToken(authorization);
  if (token) await deleteSession(db, tokenHash(token));
}

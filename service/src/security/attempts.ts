import type { Kysely } from 'kysely';
import { countAttemptsSince, deleteAttemptsBefore, insertAttempts } from '../db/attempts.js';
import type { Database } from '../db/schema.js';

/** Failed attempts are counted in the database, so every service process sees the same counts. */
export function countAttempts(db: Kysely<Database>, key: string, since: Date): Promise<number> {
  return countAttemptsSince(db, key, since.toISOString());
}

export function recordAttempt(db: Kysely<Database>, keys: string[], now: Date): Promise<void> {
  return insertAttempts(db, keys, now.toISOString());
}

/** Counts older than the longest window (an hour) are of no further use. */
export function pruneAttempts(db: Kysely<Database>, now: Date): Promise<void> {
  return deleteAttemptsBefore(db, new Date(now.getTime() - 3_600_000).toISOString());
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

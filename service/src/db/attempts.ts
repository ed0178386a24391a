import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

interface AttemptKey {
  account_id: number;
  action: string;
  key: string;
}

/**
 * Takes an attempt key for the transaction it runs in; false when the key was taken before. On
 * PostgreSQL a concurrent holder of the same key makes this wait until it commits (then false) or
 * rolls back (then true); a SQLite transaction is alone from its start.
 */
export async function claimAttempt(
  db: Transaction<Database>,
  attempt: AttemptKey,
  created: string,
): Promise<boolean> {
  const rows = await db
    .insertInto('attempts')
    .values({ ...attempt, reply: '', created })
    .onConflict((oc) => oc.columns(['account_id', 'action', 'key']).doNothing())
    .returning('key')
    .execute();
  return rows.length === 1;
}

export async function saveAttemptReply(
  db: Transaction<Database>,
  attempt: AttemptKey,
  reply: string,
): Promise<void> {
  await db
    .updateTable('attempts')
    .set({ reply })
    .where('account_id', '=', attempt.account_id)
    .where('action', '=', attempt.action)
    .where('key', '=', attempt.key)
    .execute();
}

export async function attemptReply(db: Db, attempt: AttemptKey): Promise<string | undefined> {
  const row = await db
    .selectFrom('attempts')
    .select('reply')
    .where('account_id', '=', attempt.account_id)
    .where('action', '=', attempt.action)
    .where('key', '=', attempt.key)
    .executeTakeFirst();
  return row?.reply;
}

/** Forgets the replies of attempts made before `before`; gives how many. */
export async function deleteOldAttempts(db: Db, before: string): Promise<number> {
  const result = await db.deleteFrom('attempts').where('created', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

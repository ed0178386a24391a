import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { Database, PushPlatform, PushQueueTable } from './schema.js';

type Db = Kysely<Database>;

/**
 * The token goes to this account and session, whichever held it before; the account keeps its newest
 * `keep` tokens, the oldest going first.
 */
export async function savePushToken(
  db: Db,
  values: {
    token: string;
    account_id: number;
    platform: PushPlatform;
    updated: string;
    session_hash: string;
  },
  keep: number,
): Promise<void> {
  const { account_id, platform, updated, session_hash } = values;
  await db
    .insertInto('push_tokens')
    .values(values)
    .onConflict((oc) => oc.column('token').doUpdateSet({ account_id, platform, updated, session_hash }))
    .execute();
  const old = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('account_id', '=', values.account_id)
    .orderBy('updated', 'desc')
    .orderBy('token', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (old.length > 0)
    await db
      .deleteFrom('push_tokens')
      .where(
        'token',
        'in',
        old.map((r) => r.token),
      )
      .execute();
}

/** The push tokens a session registered now belong to the session that takes its place. */
export async function movePushTokens(db: Db, fromSession: string, toSession: string): Promise<void> {
  await db
    .updateTable('push_tokens')
    .set({ session_hash: toSession })
    .where('session_hash', '=', fromSession)
    .execute();
}

/** The push tokens of accounts, each with the language its account reads. */
export function pushTokensOf(db: Db, accountIds: number[]) {
  return db
    .selectFrom('push_tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['t.token', 't.account_id', 't.platform', 'a.language'])
    .where('t.account_id', 'in', accountIds)
    .orderBy('t.account_id')
    .orderBy('t.token')
    .execute();
}

export async function queuePush(db: Db, rows: Insertable<PushQueueTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('push_queue').values(rows).execute();
}

/**
 * Notifications due by `now`, oldest first, each with whether its token still belongs to the
 * account it was queued for (a token that moved on must not carry the old account's news).
 */
export function duePush(db: Db, now: string, limit: number) {
  return db
    .selectFrom('push_queue as q')
    .leftJoin('push_tokens as t', (join) =>
      join.onRef('t.token', '=', 'q.token').onRef('t.account_id', '=', 'q.account_id'),
    )
    .selectAll('q')
    .select('t.token as held')
    .where('q.due', '<=', now)
    .orderBy('q.due')
    .orderBy('q.id')
    .limit(limit)
    .execute();
}

/**
 * Takes a notification for one delivery attempt by moving its due time to the end of the lease:
 * of several processes that saw the same row, only one changes it. A sender that dies leaves the
 * row to be tried again once the lease is over.
 */
export async function claimPush(db: Db, id: number, seenDue: string, leaseEnd: string): Promise<boolean> {
  const result = await db
    .updateTable('push_queue')
    .set((eb) => ({ due: leaseEnd, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('due', '=', seenDue)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Where PostgreSQL tells every process that notifications were queued. */
export const PUSH_CHANNEL = 'push_queue';

/** Tells the listening processes, when the transaction commits, that notifications wait. */
export async function announcePush(db: Db): Promise<void> {
  await sql`select pg_notify(${PUSH_CHANNEL}, '')`.execute(db);
}

/**
 * PostgreSQL: takes up to `limit` due notifications for one delivery attempt each in one statement,
 * skipping rows another process is taking at the same moment, so processes never wait on each other
 * nor take the same row. Gives them as `duePush` does, `attempts` already counting this one.
 */
export async function claimDuePushSkipLocked(db: Db, now: string, leaseEnd: string, limit: number) {
  const result = await sql<Selectable<PushQueueTable> & { held: string | null }>`
    with claimed as (
      update push_queue set due = ${leaseEnd}, attempts = attempts + 1
      where id in (
        select id from push_queue where due <= ${now} order by due, id limit ${limit}
        for update skip locked)
      returning *)
    select c.*, t.token as held from claimed c
    left join push_tokens t on t.token = c.token and t.account_id = c.account_id
    order by c.due, c.id`.execute(db);
  return result.rows;
}

export async function retryPushAt(db: Db, id: number, due: string): Promise<void> {
  await db.updateTable('push_queue').set({ due }).where('id', '=', id).execute();
}

/** Takes a notification off the queue while its lease (`leaseEnd`) is still this process's; true when it was. */
export async function forgetHeldPush(db: Db, id: number, leaseEnd: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_queue')
    .where('id', '=', id)
    .where('due', '=', leaseEnd)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function forgetPush(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_queue').where('id', '=', id).execute();
}

/** A token the push service no longer knows: gone, with everything still queued for it. */
export async function dropPushToken(db: Db, token: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_queue').where('token', '=', token).execute();
    await trx.deleteFrom('push_tokens').where('token', '=', token).execute();
  });
}

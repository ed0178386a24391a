import { type Kysely, sql } from 'kysely';
import { isPostgres } from './connect.js';
import type { Database } from './schema.js';

/** Work that one process of all those sharing a database does at a time. */
export const ONCE = {
  /** The checks, migrations, demo seed and sweep of a start. */
  start: 218_001,
  /** The periodic sweep of sessions, codes, allowances and photos. */
  sweep: 218_002,
  /** The periodic sweep of what crashes left in the photo store. */
  photos: 218_003,
} as const;

/**
 * Runs `work` while this process holds a PostgreSQL advisory lock on `key`: `wait` waits for it (the
 * starts of several machines, one after the other), otherwise the work is skipped when another
 * process holds it (a sweep another machine is doing), and undefined comes back. The lock is the
 * session's, so a process that dies lets go of it with its connection. SQLite has one machine,
 * whose processes the file's own locks keep apart: the work simply runs.
 */
export async function alone<T>(
  db: Kysely<Database>,
  key: number,
  wait: boolean,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (held) => {
    // A start waits for another machine's for as long as that takes, past the lock time-out of requests.
    if (wait) {
      await sql`set lock_timeout = 0`.execute(held);
      await sql`select pg_advisory_lock(${key})`.execute(held);
      await sql`reset lock_timeout`.execute(held);
    } else {
      const got = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(held);
      if (!got.rows[0]?.got) return undefined;
    }
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(held);
    }
  });
}

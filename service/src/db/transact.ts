import type { Kysely, Transaction } from 'kysely';
import { CHANGE_ATTEMPTS, CHANGE_RETRY_MS } from '../settings/limits.js';
import { Unavailable, UNAVAILABLE } from '../wire/faults.js';
import type { Database } from './schema.js';

/** PostgreSQL's word that a transaction met others and was undone, so it may simply run again. */
const MET_OTHERS = new Set(['40P01', '40001', '55P03']);

export function metOthers(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && MET_OTHERS.has(code);
}

/**
 * Runs `work` in a transaction, again (after a short random pause) when it was undone for a deadlock,
 * a serialization failure or a lock wait that ran out; a few times, then the refusal that passes (503).
 * `work` must do nothing outside the database that a second run would repeat.
 */
export async function transact<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (!metOthers(error)) throw error;
      if (attempt >= CHANGE_ATTEMPTS || Date.now() - started > CHANGE_RETRY_MS)
        throw new Unavailable(UNAVAILABLE, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

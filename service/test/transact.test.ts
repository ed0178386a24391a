/*
 * Counts how often transact runs its work by giving it a fake database that throws a prepared list
 * of errors before it lets the work through. Each table row holds the errors, the expected number
 * of runs and the outcome. The promise is folded into one value, whether it resolves or rejects,
 * so both endings can be checked after the run count.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { transact } from '../src/db/transact.js';
import { passingFault, Unavailable, UNAVAILABLE } from '../src/wire/faults.js';

/** A database whose transactions fail with these errors, one a run, then succeed. */
function failing(errors: unknown[]) {
  let runs = 0;
  const db = {
    transaction: () => ({
      execute: async (work: (trx: unknown) => Promise<unknown>) => {
        runs++;
        // One error is used up each run: with two 40001 errors, runs one and two throw and run
        // three reaches the work.
        const error = errors.shift();
        if (error) throw error;
        return work('trx');
      },
    }),
  } as unknown as Kysely<Database>;
  return { db, runs: () => runs };
}

const fault = (code: string) => Object.assign(new Error(code), { code });

describe('a transaction that meets others', () => {
  // Nine deadlocks outnumber the four runs expected, so that row can end only by transact giving
  // up, not by the list running dry.
  it.each<[string, unknown[], number, 'done' | 'unavailable' | 'thrown']>([
    ['a deadlock, then through', [fault('40P01')], 2, 'done'],
    ['serialization failures, then through', [fault('40001'), fault('40001')], 3, 'done'],
    ['a lock wait that ran out, then through', [fault('55P03')], 2, 'done'],
    ['deadlocks every time', Array.from({ length: 9 }, () => fault('40P01')), 4, 'unavailable'],
    ['another fault', [fault('23505')], 1, 'thrown'],
  ])('%s: %i runs', async (_what, errors, runs, outcome) => {
    const { db, runs: ran } = failing(errors);
    const result = await transact(db, async (trx) => `done in ${String(trx)}`).then(
      (value) => value,
      (error: unknown) => error,
    );
    expect(ran()).toBe(runs);
    if (outcome === 'done') expect(result).toBe('done in trx');
    else if (outcome === 'unavailable') {
      expect(result).toBeInstanceOf(Unavailable);
      expect(passingFault(result)).toBe(UNAVAILABLE);
    } else expect((result as { code: string }).code).toBe('23505');
  });
});

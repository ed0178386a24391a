/*
 * Runs SQL that is compiled once and then given new values for each read, and checks the rows
 * against those of the query builder on each database available. An opener makes a fresh database
 * and hands back the close that removes it. The single test is one sequence over table t: compare,
 * read beside an open transaction, then change the table. Its order matters, since the added
 * column would alter what later `select *` reads return.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect.js';
import { readRows, readText } from '../src/db/reads.js';
import type { Database } from '../src/db/schema.js';

type Opened = { db: Kysely<Database>; close: () => Promise<void> };

const kinds: [string, () => Promise<Opened>][] = [
  [
    'SQLite in memory',
    async () => {
      const { db } = openDb({ sqliteFile: ':memory:' });
      return { db, close: () => db.destroy() };
    },
  ],
  [
    'SQLite in a file',
    async () => {
      // Each opening gets a folder of its own, so the file starts empty.
      const dir = mkdtempSync(join(tmpdir(), 'complaints-reads-'));
      const { db } = openDb({ sqliteFile: join(dir, 'reads.sqlite') });
      return {
        db,
        close: async () => {
          await db.destroy();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
const databaseUrl = process.env.DATABASE_URL;
// Without DATABASE_URL the test covers the two SQLite kinds alone.
if (databaseUrl)
  kinds.push([
    'PostgreSQL',
    async () => {
      // Twelve random hex digits let runs that share one database server work side by side.
      const pgSchema = `reads_${randomBytes(6).toString('hex')}`;
      const admin = openDb({ databaseUrl });
      await sql`create schema ${sql.id(pgSchema)}`.execute(admin.db);
      const { db } = openDb({ databaseUrl, pgSchema });
      return {
        db,
        close: async () => {
          // The connections using the schema end before it is dropped, and the admin connection
          // that drops it goes last.
          await db.destroy();
          await sql`drop schema ${sql.id(pgSchema)} cascade`.execute(admin.db);
          await admin.db.destroy();
        },
      };
    },
  ]);

describe.each(kinds)('reads past the query builder, %s', (_kind, open) => {
  it('give what the builder gives for each set of values, and nothing a transaction has not committed', async () => {
    const { db, close } = await open();
    try {
      await sql`create table t (a integer primary key, b text)`.execute(db);
      await sql`insert into t values (1, 'x'), (2, 'y'), (3, 'z')`.execute(db);
      const from = (a: number, not: string) => sql<{ a: number; b: string }>`
        select a, b from t where a >= ${a} and b <> ${not} order by a`;
      // The 0 and '' only hold the parameters' places while the text is compiled; each read passes
      // its own values in the same order.
      const text = readText(db, 'test:from', () => from(0, '').compile(db));
      const other = readText(db, 'test:one', () => sql`select b from t where a = ${0}`.compile(db));
      // By hand: [2, 'z'] leaves row 2, [1, 'q'] all three rows, and [4, 'x'] none, so an empty
      // result is compared too.
      for (const [a, not] of [
        [2, 'z'],
        [1, 'q'],
        [4, 'x'],
      ] as const)
        expect(await readRows(db, text, [a, not])).toEqual((await from(a, not).execute(db)).rows);
      expect(await readRows(db, other, [3])).toEqual([{ b: 'z' }]);

      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const undone = db
        .transaction()
        .execute(async (trx) => {
          // Row 4 would match the read of [1, 'q'] below, so its absence there proves the point.
          await sql`insert into t values (4, 'w')`.execute(trx);
          await held;
          throw new Error('undone');
        })
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50));
      // Not awaited until the transaction has ended: a read that had to wait for the transaction
      // would otherwise hold up its own release.
      const during = readRows(db, text, [1, 'q']);
      release();
      await undone;
      expect(await during).toEqual([
        { a: 1, b: 'x' },
        { a: 2, b: 'y' },
        { a: 3, b: 'z' },
      ]);

      // A prepared read whose table changed shape since gives the new shape.
      const every = readText(db, 'test:every', () => sql`select * from t where a = ${0}`.compile(db));
      expect(await readRows(db, every, [1])).toEqual([{ a: 1, b: 'x' }]);
      await sql`alter table t add column c text default 'v'`.execute(db);
      expect(await readRows(db, every, [1])).toEqual([{ a: 1, b: 'x', c: 'v' }]);
    } finally {
      await close();
    }
  });
});

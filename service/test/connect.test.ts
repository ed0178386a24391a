import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { fittingProcesses, isUniqueViolation, openDb, poolSize } from '../src/db/connect.js';

describe('SQLite rows', () => {
  it('come back named as better-sqlite3 names them, through schema changes and streams', async () => {
    const { db } = openDb({ sqliteFile: ':memory:' });
    await sql`create table t (a integer, b text)`.execute(db);
    await sql`insert into t values (1, 'x'), (2, null)`.execute(db);
    const all = sql<Record<string, unknown>>`select * from t order by a`;
    expect((await all.execute(db)).rows).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: null },
    ]);
    // A repeated name keeps its first place and the last value, as in better-sqlite3's own rows.
    const repeated = (
      await sql<Record<string, unknown>>`select a, b, a + 10 as a from t where a = 1`.execute(db)
    ).rows;
    expect(repeated).toEqual([{ a: 11, b: 'x' }]);
    expect(Object.keys(repeated[0]!)).toEqual(['a', 'b']);
    // The cached `select *` must see the new column, and not keep the old names.
    await sql`alter table t add column c text default 'z'`.execute(db);
    expect((await all.execute(db)).rows[0]).toEqual({ a: 1, b: 'x', c: 'z' });
    const inserted = (await sql<{ a: number }>`insert into t (a) values (3) returning a`.execute(db)).rows;
    expect(inserted).toEqual([{ a: 3 }]);
    const streamed: unknown[] = [];
    for await (const row of db
      .selectFrom('t' as never)
      .select(sql`a`.as('a'))
      .orderBy(sql`a`)
      .stream())
      streamed.push(row);
    expect(streamed).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
    await db.destroy();
  });
});

describe('the PostgreSQL pool of each process', () => {
  const room = { max: 100, reserved: 3 };
  it.each<[string, number, number | undefined, number | RegExp]>([
    ['one process, the default', 1, undefined, 10],
    ['8 processes, the default', 8, undefined, 10],
    ['24 processes share what is left', 24, undefined, 3],
    ['92 processes, one each', 92, undefined, 1],
    ['93 processes do not fit', 93, undefined, /^93 processes need a connection each, more than the 92 /],
    ['a pool asked for that fits', 4, 23, 23],
    [
      'a pool asked for that does not fit',
      4,
      24,
      /^PG_POOL_SIZE 24 times 4 processes is 96 connections, more than the 92 that the PostgreSQL server allows \(max_connections 100, less 3 reserved and 5 kept for operators\)/,
    ],
  ])('%s', (_what, processes, asked, expected) => {
    const chosen = poolSize(room, processes, asked);
    if (typeof expected === 'number') expect(chosen).toBe(expected);
    else expect(chosen).toMatch(expected);
  });
});

describe('SQLite in a file, read here and written on a thread of its own', () => {
  it('reads while a transaction is open, keeps its errors and codes, and undoes a failed transaction', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'complaints-split-'));
    const { db } = openDb({ sqliteFile: join(dir, 'split.sqlite') });
    try {
      await sql`create table t (a integer primary key, b text unique)`.execute(db);
      await sql`insert into t values (1, 'x')`.execute(db);
      const count = async () =>
        Number((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0]!.n);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const open = db.transaction().execute(async (trx) => {
        await sql`insert into t values (2, 'y')`.execute(trx);
        await held;
      });
      // The open transaction holds the writer, not the reads: they go on, and see only what is committed.
      await new Promise((r) => setTimeout(r, 50));
      expect(await count()).toBe(1);
      release();
      await open;
      expect(await count()).toBe(2);

      const failed = await db
        .transaction()
        .execute(async (trx) => {
          await sql`insert into t values (3, 'z')`.execute(trx);
          await sql`insert into t values (4, 'x')`.execute(trx);
        })
        .catch((error: unknown) => error);
      expect(isUniqueViolation(failed)).toBe(true);
      expect(await count()).toBe(2);
      const inserted = await sql<{ a: number }>`insert into t values (5, 'w') returning a`.execute(db);
      expect(inserted.rows).toEqual([{ a: 5 }]);
      const changed = await db
        .updateTable('t' as never)
        .set({ b: 'v' } as never)
        .where(sql`a`, '=', 5)
        .executeTakeFirst();
      expect(Number(changed.numUpdatedRows)).toBe(1);
      const streamed: unknown[] = [];
      for await (const row of db
        .selectFrom('t' as never)
        .select(sql`a`.as('a'))
        .orderBy(sql`a`)
        .stream())
        streamed.push(row);
      expect(streamed).toEqual([{ a: 1 }, { a: 2 }, { a: 5 }]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the processes of the default start on PostgreSQL', () => {
  it.each<[string, { max: number; reserved: number }, number, number | undefined, number]>([
    ['8 cores fit with the default pool', { max: 100, reserved: 3 }, 8, undefined, 8],
    ['a small server runs fewer, each with a full pool', { max: 40, reserved: 3 }, 8, undefined, 3],
    ['a large pool asked for', { max: 100, reserved: 3 }, 8, 30, 3],
    ['at least one, which the pool check then judges', { max: 10, reserved: 3 }, 8, undefined, 1],
  ])('%s', (_what, room, processes, asked, expected) => {
    const fitted = fittingProcesses(room, processes, asked);
    expect(fitted).toBe(expected);
    if (fitted > 1) expect(poolSize(room, fitted, asked)).toBeTypeOf('number');
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { fittingProcesses, isUniqueViolation, openDb, poolSize } from '../src/db/connect.js';
import { SplitSqliteDialect } from '../src/db/sqliteDriver.js';
import { passingFault, UNAVAILABLE } from '../src/wire/faults.js';

// A group's changes are put in it by each test; on a loaded machine a statement can outlast the group's
// time to take more, and a change meant for the group would commit in one of its own.
vi.mock('../src/settings/limits.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/settings/limits.js')>()),
  COMMIT_GROUP_MS: 60_000,
}));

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

describe('changes that share a commit on SQLite in a file', () => {
  type T = { t: { a: number; b: string } };
  async function opened(answerMs?: number) {
    const dir = mkdtempSync(join(tmpdir(), 'complaints-group-'));
    const dialect = new SplitSqliteDialect(join(dir, 'group.sqlite'), answerMs);
    const db = new Kysely<T>({ dialect });
    await sql`create table t (a integer primary key, b text unique)`.execute(db);
    const rows = async () => (await db.selectFrom('t').select('a').orderBy('a').execute()).map((r) => r.a);
    const close = async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    };
    return { dialect, db, rows, close };
  }
  const add = (db: Kysely<T>, a: number, b = String(a)) => db.insertInto('t').values({ a, b }).execute();
  /** A gate that a change waits at, with the group it is in held open. */
  const gate = () => {
    let open!: () => void;
    const shut = new Promise<void>((done) => (open = done));
    return { open, shut };
  };
  const outcome = (change: Promise<unknown>) =>
    change.then(
      () => 'done',
      (error: unknown) => passingFault(error) ?? (error as Error).message,
    );

  it('answers each once the group commits, and undoes only the change that failed', async () => {
    const { db, rows, close } = await opened();
    try {
      const held = gate();
      const heard: string[] = [];
      const first = outcome(db.transaction().execute((trx) => add(trx, 1, 'x'))).then((o) => {
        heard.push('first');
        return o;
      });
      const failing = outcome(
        db.transaction().execute(async (trx) => {
          await add(trx, 2);
          await held.shut;
          throw new Error('the second fails');
        }),
      );
      // Queued behind the held one: a write that meets the first's row, still uncommitted in the group,
      // and a change that undoes a part of itself.
      const clashing = db
        .insertInto('t')
        .values({ a: 3, b: 'x' })
        .execute()
        .catch((error: unknown) => isUniqueViolation(error));
      const partly = outcome(
        db.transaction().execute(async (trx) => {
          await add(trx, 4);
          await sql`savepoint part`.execute(trx);
          await add(trx, 5);
          await sql`rollback to savepoint part`.execute(trx);
          await add(trx, 6);
        }),
      );
      await new Promise((r) => setTimeout(r, 50));
      // The first is done, but not answered, nor seen, before the group's commit.
      expect(heard).toEqual([]);
      expect(await rows()).toEqual([]);
      held.open();
      expect(await Promise.all([first, failing, clashing, partly])).toEqual([
        'done',
        'the second fails',
        true,
        'done',
      ]);
      expect(await rows()).toEqual([1, 4, 6]);
    } finally {
      await close();
    }
  });

  it('answers every change of a group whose writer thread died with the 503, keeps none, and writes again', async () => {
    const { dialect, db, rows, close } = await opened();
    try {
      await add(db, 1);
      const held = gate();
      const first = outcome(db.transaction().execute((trx) => add(trx, 2)));
      const second = outcome(
        db.transaction().execute(async (trx) => {
          await add(trx, 3);
          await held.shut;
          await add(trx, 4);
        }),
      );
      await new Promise((r) => setTimeout(r, 50));
      await dialect.driver!.writer!.worker.terminate();
      held.open();
      expect(await Promise.all([first, second])).toEqual([UNAVAILABLE, UNAVAILABLE]);
      // The next change has a thread of its own, which finds the file as the last commit left it.
      await add(db, 5);
      expect(await rows()).toEqual([1, 5]);
    } finally {
      await close();
    }
  });

  it('lets the requests that wait meanwhile be served while a long group runs, before its commit', async () => {
    const { db, rows, close } = await opened();
    try {
      // Each change costs a fraction of a millisecond of statements, which the serving thread waits for.
      const count = 10;
      let ran = 0;
      let answered = 0;
      let served: { ran: number; answered: number } | undefined;
      const changes = Array.from({ length: count }, (_, i) =>
        db
          .transaction()
          .execute(async (trx) => {
            if (i === 0) setImmediate(() => (served = { ran, answered }));
            await sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 2000)
                      select count(*) from c`.execute(trx);
            await add(trx, i + 1);
            ran++;
          })
          .then(() => answered++),
      );
      await Promise.all(changes);
      expect(await rows()).toHaveLength(count);
      // Served within the group, not only once every change of it has run and its commit is made.
      expect(served!.answered).toBe(0);
      expect(served!.ran).toBeGreaterThan(0);
      expect(served!.ran).toBeLessThan(count / 2);
    } finally {
      await close();
    }
  });

  it('writes again after a group broken with its transaction still open', async () => {
    const { db, rows, close } = await opened();
    try {
      // A change that takes its own savepoint away cannot be undone: its group is dropped uncommitted.
      const broken = outcome(
        db.transaction().execute(async (trx) => {
          await add(trx, 1);
          await sql.raw('release savepoint "change 1"').execute(trx);
          throw new Error('undo me');
        }),
      );
      expect(await broken).toBe('undo me');
      await add(db, 2);
      expect(await rows()).toEqual([2]);
    } finally {
      await close();
    }
  });

  it('gives up on a writer thread that is not ready within its bound, with the 503, and writes once one is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'complaints-start-'));
    const file = join(dir, 'start.sqlite');
    // No thread is ready within a millisecond: here it stands for one that never would be.
    const late = new Kysely<T>({ dialect: new SplitSqliteDialect(file, 1000, 1) });
    try {
      expect(await outcome(sql`create table t (a integer primary key, b text)`.execute(late))).toBe(
        UNAVAILABLE,
      );
      await late.destroy();
      const again = new Kysely<T>({ dialect: new SplitSqliteDialect(file) });
      await sql`create table t (a integer primary key, b text)`.execute(again);
      await add(again, 1);
      expect((await again.selectFrom('t').select('a').execute()).map((r) => r.a)).toEqual([1]);
      await again.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives up on a writer that does not answer within its bound, with the 503', async () => {
    const { db, rows, close } = await opened(100);
    try {
      const slow = outcome(
        db.transaction().execute(async (trx) => {
          await add(trx, 1);
          await sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000000)
                    select count(*) from c`.execute(trx);
        }),
      );
      // Without the bound, the statement would end (in about a second) and the change be made.
      expect(await slow).toBe(UNAVAILABLE);
      // Once the lost thread's statement ends, its transaction goes with it.
      await add(db, 2);
      expect(await rows()).toEqual([2]);
    } finally {
      await close();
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

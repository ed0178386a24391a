import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { fittingProcesses, isUniqueViolation, openDb, poolSize } from '../src/db/connect.js';
import { SplitSqliteDialect } from '../src/db/sqliteDriver.js';
import { passingFault, UNAVAILABLE } from '../src/wire/faults.js';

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
  // A group's changes are put in it by each test, which a group's usual share of time would not wait for.
  async function opened(
    bounds: ConstructorParameters<typeof SplitSqliteDialect>[1] = { sliceMs: 60_000, groupMs: 60_000 },
  ) {
    const dir = mkdtempSync(join(tmpdir(), 'complaints-group-'));
    const file = join(dir, 'group.sqlite');
    const db = new Kysely<T>({ dialect: new SplitSqliteDialect(file, bounds) });
    await sql`create table t (a integer primary key, b text unique)`.execute(db);
    const rows = async () => (await db.selectFrom('t').select('a').orderBy('a').execute()).map((r) => r.a);
    const close = async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    };
    return { file, db, rows, close };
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

  it('serves the requests that come while many changes wait, between groups of them', async () => {
    const { db, rows, close } = await opened({ sliceMs: 2, groupMs: 2 });
    try {
      // Each change costs about a millisecond of statements on the serving thread.
      const count = 20;
      let ran = 0;
      let served: number | undefined;
      const changes = Array.from({ length: count }, (_, i) =>
        db.transaction().execute(async (trx) => {
          if (i === 0) setImmediate(() => (served = ran));
          await sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000)
                    select count(*) from c`.execute(trx);
          await add(trx, i + 1);
          ran++;
        }),
      );
      await Promise.all(changes);
      expect(await rows()).toHaveLength(count);
      // Served once the first group had its share, not only once every change has run.
      expect(served).toBeGreaterThan(0);
      expect(served).toBeLessThan(count / 2);
    } finally {
      await close();
    }
  });

  it('waits for the writer lock that another process holds without holding up reads, up to its bound', async () => {
    const { file, db, rows, close } = await opened({ lockWaitMs: 400 });
    const other = new SqliteDatabase(file);
    try {
      other.exec('begin immediate');
      const waiting = outcome(add(db, 1));
      // Meanwhile this process reads, and its timers run.
      const started = performance.now();
      await new Promise((r) => setTimeout(r, 20));
      expect(performance.now() - started).toBeLessThan(200);
      expect(await rows()).toEqual([]);
      other.exec('commit');
      expect(await waiting).toBe('done');
      other.exec('begin immediate');
      expect(await outcome(add(db, 2))).toBe(UNAVAILABLE);
      other.exec('rollback');
      await add(db, 3);
      expect(await rows()).toEqual([1, 3]);
    } finally {
      other.close();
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

  it('answers a change only once its commit is synced to the disk, and a sync that fails with the 503', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'complaints-sync-'));
    const file = join(dir, 'sync.sqlite');
    const made = new SqliteDatabase(file);
    made.pragma('journal_mode = WAL');
    made.exec('create table t (a integer primary key, b text)');
    made.close();
    const db = new Kysely<T>({ dialect: new SplitSqliteDialect(file) });
    try {
      // Its log taken away before this process first synced it: the commit is made, but cannot be
      // made durable, and the change must not be told it was.
      await db.selectFrom('t').select('a').execute();
      rmSync(`${file}-wal`);
      expect(await outcome(add(db, 1))).toBe(UNAVAILABLE);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies the log into the database file by itself, and a change after the close hears the 503', async () => {
    const { file, db, rows, close } = await opened({});
    const before = statSync(file).size;
    const text = 'x'.repeat(1000);
    for (let i = 0; i < 20; i++)
      await db
        .insertInto('t')
        .values(Array.from({ length: 50 }, (_, j) => ({ a: i * 50 + j, b: `${text}${i * 50 + j}` })))
        .execute();
    // A megabyte committed; the file takes it from its log once a checkpoint has run.
    for (let waited = 0; statSync(file).size < before + 1_000_000 && waited < 5000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThan(before + 1_000_000);
    expect(await rows()).toHaveLength(1000);
    const late = outcome(add(db, 5000));
    await close();
    expect(await late).toBe(UNAVAILABLE);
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

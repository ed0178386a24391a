import { closeSync, fdatasync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import {
  CHECKPOINT_MS,
  CHECKPOINT_RETRY_MS,
  COMMIT_GROUP_MS,
  COMMIT_GROUP_SIZE,
  SQLITE_LOCK_WAIT_MS,
  SQLITE_WRITE_SHARE,
  SQLITE_WRITE_SLICE_MS,
} from '../settings/limits.js';
import { SCHEMA_CHANGE, tuneSqlite, withStatementCache } from './sqlite.js';

type Fault = Error & { code?: string };
const fault = (message: string, code?: string): Fault => Object.assign(new Error(message), { code });
type Statements = ReturnType<typeof withStatementCache>;
/** The writer lock's wait; a group's share of the time, least and most time, and most changes (see the settings). */
interface WriteBounds {
  lockWaitMs: number;
  share: number;
  sliceMs: number;
  groupMs: number;
  groupSize: number;
}

/**
 * The checkpoint thread, as plain JavaScript: it needs none of the service's modules, and so no
 * TypeScript loader, whose start inside a thread is slow on a loaded machine. A checkpoint that meets
 * another process's is that one's to make; one that fails (busy, a full disk) leaves every commit in
 * the log, for the next.
 */
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const sqlite = new Database(workerData.file);
sqlite.pragma('busy_timeout = 0');
sqlite.pragma('synchronous = FULL');
const checkpoint = sqlite.prepare('pragma wal_checkpoint(PASSIVE)');
parentPort.on('message', (request) => {
  if (request === 'close') {
    sqlite.close();
    parentPort.close();
    return;
  }
  try {
    checkpoint.run();
  } catch {}
  parentPort.postMessage('done');
});
`;
const driverModule = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Copies the log into the database file now and then, on a thread of its own: a checkpoint writes
 * and syncs pages for milliseconds, which the serving thread would stand still for. Meanwhile, and
 * while its thread is lost or stuck, the log only grows: a thread that stopped is replaced after
 * CHECKPOINT_RETRY_MS, and one that has not answered for that long is stopped and replaced.
 */
class Checkpoints {
  private worker: Worker | undefined;
  /** When the checkpoint under way was asked for. */
  private asked: number | undefined;
  private last = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  /** After a commit: a checkpoint, unless one is under way or the last was less than CHECKPOINT_MS ago. */
  due(): void {
    const now = performance.now();
    if (this.closed || now - this.last < CHECKPOINT_MS) return;
    if (this.asked !== undefined) {
      if (now - this.asked < CHECKPOINT_RETRY_MS) return;
      console.warn(`the SQLite checkpoint thread has not answered for ${CHECKPOINT_RETRY_MS} ms: replaced`);
      void this.worker?.terminate();
      this.worker = undefined;
    }
    this.last = now;
    this.asked = now;
    this.thread().postMessage('checkpoint');
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: { file: this.file, driver: driverModule },
    });
    // A background task: it keeps no process alive.
    worker.unref();
    worker.on('message', (message: 'done') => {
      if (message === 'done') this.asked = undefined;
    });
    worker.on('error', (error) => console.warn(`the SQLite checkpoint thread stopped: ${error.message}`));
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      if (this.asked === undefined) return;
      this.asked = undefined;
      this.last = performance.now() + CHECKPOINT_RETRY_MS;
    });
    this.worker = worker;
    return worker;
  }

  /** Waits for the checkpoint under way, a second at most. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((done) => worker.once('exit', done));
    worker.postMessage('close');
    const stuck = setTimeout(() => void worker.terminate(), 1000);
    await exited;
    clearTimeout(stuck);
  }
}

/**
 * Changes that share one SQLite transaction, and so one commit: each under a savepoint of its own,
 * undone alone when it fails, and answered once the shared commit is on the disk.
 */
class Group {
  readonly began = performance.now();
  members = 0;
  /** What keeps it from committing: a fault undid its transaction. */
  broken: Fault | undefined;
  readonly committed: Promise<void>;
  private settled = false;
  private settle!: (error?: Error) => void;

  constructor(
    private readonly writer: Statements,
    /** How long it takes more changes. */
    readonly runs: number,
  ) {
    this.committed = new Promise<void>((done, fail) => {
      this.settle = (error) => (error ? fail(error) : done());
    });
    // Heard by every member; a group whose members were all undone has no one to hear it.
    this.committed.catch(() => undefined);
  }

  end(error?: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(error);
  }

  breaks(error: Fault): void {
    // The others did nothing wrong: they hear that the database could not take their change.
    this.broken ??=
      error.code === 'SQLITE_FULL' || error.code?.startsWith('SQLITE_IOERR')
        ? error
        : fault(`undone with its commit group: ${error.message}`, 'SQLITE_IOERR');
    this.end(this.broken);
  }

  /** One statement; a fault that undid the whole transaction breaks the group. */
  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    return this.guarded(() => {
      const statement = this.writer.prepare(sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const result = statement.run(parameters);
      return {
        rows: [],
        numAffectedRows: BigInt(result.changes),
        insertId: BigInt(result.lastInsertRowid),
      };
    });
  }

  /** A statement of the group's own (a savepoint), not kept prepared: each change's has a name of its own. */
  exec(sql: string): void {
    this.guarded(() => this.writer.exec(sql));
  }

  private guarded<T>(work: () => T): T {
    if (this.broken) throw this.broken;
    try {
      return work();
    } catch (error) {
      // Some faults (a full disk, an I/O error) undo the whole transaction, not only their statement.
      if (!this.writer.inTransaction) this.breaks(error as Fault);
      throw error;
    }
  }
}

/** Undoes one change of a group; a change that cannot be undone must not be committed with the others. */
function undo(group: Group, savepoint: string): void {
  if (group.broken) return;
  try {
    group.exec(`rollback to savepoint "${savepoint}"`);
    group.exec(`release savepoint "${savepoint}"`);
  } catch (error) {
    group.breaks(error as Fault);
  }
}

/** Two turns of the event loop, so that the requests that came meanwhile are polled and served. */
const served = () => new Promise<void>((done) => setImmediate(() => setImmediate(done)));
const later = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * SQLite over a file, read and written on two connections of the serving thread. Reads outside a
 * transaction see the last commit (WAL) and never wait for writers. Changes run one at a time on the
 * writing connection; those that queue while the file's writer lock is awaited, or while a group
 * runs, run one after another in the next group (see Group), which shares one commit and one sync of
 * the disk. Nothing here stands the serving thread still but the statements themselves:
 * - the writer lock, held by another process, is looked for again every millisecond, not waited for;
 * - a commit only writes the log (`synchronous = NORMAL`); the log is synced to the disk on a thread
 *   of libuv's before any change of the commit is answered (see `synced`), as `FULL` would sync it
 *   within the commit, while the next group already runs;
 * - checkpoints run on a thread of their own (Checkpoints).
 * A commit is seen by readers before its sync: a power cut meanwhile may take it, unanswered, with
 * the ones after it.
 */
export class SplitSqliteDialect implements Dialect {
  /** The driver, once Kysely has made it. */
  driver: SplitSqliteDriver | undefined;

  constructor(
    private readonly file: string,
    private readonly bounds: Partial<WriteBounds> = {},
  ) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    this.driver = new SplitSqliteDriver(this.file, {
      lockWaitMs: SQLITE_LOCK_WAIT_MS,
      sliceMs: SQLITE_WRITE_SLICE_MS,
      share: SQLITE_WRITE_SHARE,
      groupMs: COMMIT_GROUP_MS,
      groupSize: COMMIT_GROUP_SIZE,
      ...this.bounds,
    });
    return this.driver;
  }
  /** The reading connection's count of commits seen (`pragma data_version`); undefined before it is open. */
  version(): number | undefined {
    return this.driver?.opened ? this.driver.version() : undefined;
  }
  /** A read-only statement's rows from the reading connection; undefined before it is open, or for a write. */
  read(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this.driver?.opened ? this.driver.read({ sql, parameters } as CompiledQuery)?.rows : undefined;
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}

class SplitSqliteDriver implements Driver {
  private reader!: Statements;
  private dataVersion!: SqliteDatabase.Statement;
  private writer!: Statements;
  private writing!: SqliteDatabase.Database;
  /** The log's file, synced after each commit; undefined when the file is not in WAL mode. */
  private log: { path: string; fd?: number } | undefined;
  private checkpoints: Checkpoints | undefined;
  /** The group that holds the file's writer lock, while one does. */
  private group: Group | undefined;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private savepoints = 0;
  /** Committed groups whose sync has not begun, and whether one is under way. */
  private unsynced: Group[] = [];
  private syncing: Promise<void> | undefined;
  private closed = false;
  /** When the last group committed: the serving thread's time since then was the other requests'. */
  private ended = 0;

  constructor(
    private readonly file: string,
    private readonly bounds: WriteBounds,
  ) {}

  get opened(): boolean {
    return this.reader !== undefined;
  }

  async init(): Promise<void> {
    const reading = new SqliteDatabase(this.file);
    tuneSqlite(reading);
    this.reader = withStatementCache(reading);
    this.dataVersion = reading.prepare('pragma data_version').pluck();
    this.writing = new SqliteDatabase(this.file);
    tuneSqlite(this.writing);
    // The wait for another process's lock is made here without blocking (see lock).
    this.writing.pragma('busy_timeout = 0');
    if (this.writing.pragma('journal_mode', { simple: true }) === 'wal') {
      this.writing.pragma('synchronous = NORMAL');
      this.writing.pragma('wal_autocheckpoint = 0');
      this.log = { path: `${this.file}-wal` };
      this.checkpoints = new Checkpoints(this.file);
    }
    this.writer = withStatementCache(this.writing);
  }

  /** Moves whenever another connection (this process's writer, another process) has committed. */
  version(): number {
    return this.dataVersion.get() as number;
  }

  /** Waits for the writer to be this caller's; gives what hands it on. */
  private async takeWriter(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const before = this.queue;
    this.queue = before.then(() => held);
    this.queued++;
    await before;
    this.queued--;
    return release;
  }

  /**
   * The open group, or a new one once the requests that came while the last ran have been served and
   * this connection holds the file's writer lock. It takes changes for its share of the time the
   * serving thread spent on everything else since the last group, and for as long as it waited for
   * the lock.
   */
  private async join(): Promise<Group> {
    if (this.group) return this.group;
    if (this.closed) throw fault('the database is closed', 'SQLITE_IOERR');
    await served();
    const asked = performance.now();
    await this.lock();
    // While another process held the lock this thread served whatever came: a wait that long is the
    // group's too, so that the changes queued meanwhile share one commit.
    const waited = performance.now() - asked;
    const { sliceMs, groupMs, share } = this.bounds;
    const runs = Math.min(groupMs, Math.max(sliceMs, share * (asked - this.ended) + waited));
    this.group = new Group(this.writer, runs);
    return this.group;
  }

  /** Takes the file's writer lock, looking again every millisecond while another process holds it. */
  private async lock(): Promise<void> {
    // No group is open here: a transaction still open is one whose rollback failed, which must not
    // reach the next commit, nor keep every write of this process refused.
    if (this.writing.inTransaction) this.writing.exec('rollback');
    const until = Date.now() + this.bounds.lockWaitMs;
    for (;;) {
      if (this.closed) throw fault('the database is closed', 'SQLITE_IOERR');
      try {
        this.writer.prepare('begin immediate').run([]);
        return;
      } catch (error) {
        if ((error as Fault).code !== 'SQLITE_BUSY' || Date.now() >= until) throw error;
        await later(1);
      }
    }
  }

  /**
   * A change is done with its group: the next in the queue runs in it, unless the group is full, has
   * had its share of time, or is broken, or no one waits; then the group commits, and the next begins
   * another.
   */
  private leave(group: Group, release: () => void): void {
    group.members++;
    const more =
      !group.broken &&
      this.queued > 0 &&
      group.members < this.bounds.groupSize &&
      performance.now() - group.began < group.runs;
    if (!more) {
      if (this.group === group) this.group = undefined;
      this.finish(group);
    }
    release();
  }

  /** Commits the group; a broken one's transaction is dropped at once, as it holds the writer lock. */
  private finish(group: Group): void {
    this.ended = performance.now();
    try {
      if (!group.broken) {
        this.writer.prepare('commit').run([]);
        this.synced(group);
        return;
      }
    } catch (error) {
      group.end(error as Error);
    }
    try {
      if (this.writing.inTransaction) this.writing.exec('rollback');
    } catch (error) {
      console.warn(`a failed SQLite transaction could not be rolled back: ${(error as Error).message}`);
    }
  }

  /**
   * Answers a committed group once the log holds it on the disk. Groups that commit while a sync is
   * under way share the next one.
   */
  private synced(group: Group): void {
    const log = this.log;
    if (!log) return group.end();
    this.unsynced.push(group);
    this.syncing ??= this.syncLog(log);
  }

  private async syncLog(log: { path: string; fd?: number }): Promise<void> {
    // Set as `syncing` before anything here runs, and cleared with no wait after the last look.
    await undefined;
    while (this.unsynced.length > 0) {
      const groups = this.unsynced;
      this.unsynced = [];
      let failed: Fault | undefined;
      try {
        log.fd ??= openSync(log.path, 'r');
        await new Promise<void>((done, fail) =>
          fdatasync(log.fd!, (error) => (error ? fail(error) : done())),
        );
      } catch (error) {
        const { message, code } = error as NodeJS.ErrnoException;
        failed = fault(
          `the SQLite log could not be synced to the disk: ${message}`,
          code === 'ENOSPC' || code === 'EDQUOT' ? 'SQLITE_FULL' : 'SQLITE_IOERR',
        );
      }
      for (const each of groups) each.end(failed);
    }
    this.syncing = undefined;
    this.checkpoints?.due();
  }

  /** Runs `change` under the writer, in the open group or a new one: the first step of a member. */
  private async member<T>(change: (group: Group) => T) {
    const release = await this.takeWriter();
    let group: Group | undefined;
    try {
      group = await this.join();
      return { group, release, result: change(group) };
    } catch (error) {
      if (group) this.leave(group, release);
      else release();
      throw error;
    }
  }

  read<R>(query: CompiledQuery): QueryResult<R> | undefined {
    // A schema change is not even prepared here: this connection may not have seen the last one yet.
    if (SCHEMA_CHANGE.test(query.sql)) {
      this.reader.forget();
      return undefined;
    }
    const statement = this.reader.prepare(query.sql);
    if (!statement.readonly || !statement.reader) return undefined;
    return { rows: statement.all(query.parameters) as unknown[] as R[] };
  }

  stream(query: CompiledQuery): IterableIterator<unknown> | undefined {
    const statement = this.reader.prepare(query.sql);
    if (!statement.readonly || !statement.reader) return undefined;
    return statement.iterate(query.parameters);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const savepoint = `change ${++this.savepoints}`;
    const { group, release } = await this.member((joined) => joined.exec(`savepoint "${savepoint}"`));
    (connection as SplitConnection).open = { group, savepoint, release };
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { group, savepoint, release } = (connection as SplitConnection).close();
    try {
      group.exec(`release savepoint "${savepoint}"`);
    } catch (error) {
      // Not released, so not part of the commit.
      undo(group, savepoint);
      this.leave(group, release);
      throw error;
    }
    this.leave(group, release);
    await group.committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Also asked after a commit that failed, which has left its group already.
    if (!(connection as SplitConnection).open) return;
    const { group, savepoint, release } = (connection as SplitConnection).close();
    undo(group, savepoint);
    this.leave(group, release);
  }

  /** A statement outside a transaction that the reader cannot run: a member of a group by itself. */
  async write<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { group, release, result } = await this.member((joined) =>
      joined.run<R>(query.sql, query.parameters),
    );
    this.leave(group, release);
    await group.committed;
    return result;
  }

  async releaseConnection(): Promise<void> {}

  /** Waits for the changes under way and the last sync; a change that comes later hears the 503. */
  async destroy(): Promise<void> {
    this.closed = true;
    let bound: NodeJS.Timeout | undefined;
    // Cleared once the changes are done: a timer left running would hold the process that long.
    await Promise.race([
      this.queue,
      new Promise((done) => (bound = setTimeout(done, this.bounds.lockWaitMs))),
    ]);
    clearTimeout(bound);
    while (this.syncing) await this.syncing;
    await this.checkpoints?.close();
    if (this.log?.fd !== undefined) closeSync(this.log.fd);
    this.writing.close();
    this.reader.close();
  }
}

class SplitConnection implements DatabaseConnection {
  /** Set while a transaction of this connection is open in a group. */
  open: { group: Group; savepoint: string; release: () => void } | undefined;

  constructor(private readonly driver: SplitSqliteDriver) {}

  close() {
    const open = this.open!;
    this.open = undefined;
    return open;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.open) return this.open.group.run<R>(query.sql, query.parameters);
    return this.driver.read<R>(query) ?? this.driver.write<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const rows = this.open ? undefined : this.driver.stream(query);
    if (!rows) {
      yield* (await this.executeQuery<R>(query)).rows.map((row) => ({ rows: [row] }));
      return;
    }
    for (const row of rows) yield { rows: [row as R] };
  }
}

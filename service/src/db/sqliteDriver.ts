import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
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
  COMMIT_GROUP_MS,
  COMMIT_GROUP_SIZE,
  SQLITE_LOCK_WAIT_MS,
  SQLITE_WRITE_SLICE_MS,
  WRITER_START_MS,
} from '../settings/limits.js';
import {
  SCHEMA_CHANGE,
  tuneSqlite,
  withStatementCache,
  type WriterReply,
  type WriterRequest,
} from './sqlite.js';

const entry = new URL(
  import.meta.url.endsWith('.ts') ? './sqliteWriter.ts' : './sqliteWriter.js',
  import.meta.url,
);
/** The writer thread; from the sources (tests, `tsx`), through tsx's loader, which a thread does not inherit. */
function startWriter(workerData: Record<string, unknown>, transferList: MessagePort[]): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, transferList });
  // The module form of tsx's API (require.resolve finds its CommonJS twin beside it).
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  return new Worker(
    `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`,
    { eval: true, workerData, transferList },
  );
}

/** Looks for an answer this many times (about 0.2 ms, as the writer looks for the next statement) before the thread sleeps. */
const SPINS = 20_000;
type Fault = Error & { code?: string };
const fault = (message: string, code?: string): Fault => Object.assign(new Error(message), { code });

function resultOf<R>(reply: WriterReply): QueryResult<R> {
  if ('error' in reply) throw fault(reply.error.message, reply.error.code);
  if ('rows' in reply) return { rows: reply.rows.map((values) => named(reply.columns, values) as R) };
  if ('changes' in reply)
    return { rows: [], numAffectedRows: BigInt(reply.changes), insertId: BigInt(reply.lastInsertRowid) };
  throw new Error('the SQLite writer answered out of turn');
}

/** A writer thread, its connection to the file, and the ports to it. */
class WriterThread {
  /** Set once the thread is gone (or given up on): every later request fails with it. */
  lost: Fault | undefined;
  private readonly waiting = new Map<number, (reply: WriterReply) => void>();
  private next = 0;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly replies: MessagePort;
  readonly worker: Worker;

  private constructor(
    file: string,
    private readonly answerMs: number,
    private readonly onLost: (thread: WriterThread) => void,
  ) {
    const channel = new MessageChannel();
    this.replies = channel.port1;
    this.worker = startWriter(
      { file, replies: channel.port2, flag: this.flag.buffer, lockWaitMs: SQLITE_LOCK_WAIT_MS },
      [channel.port2],
    );
  }

  static async start(
    file: string,
    answerMs: number,
    onLost: (thread: WriterThread) => void,
    startMs = WRITER_START_MS,
  ) {
    const thread = new WriterThread(file, answerMs, onLost);
    const { worker } = thread;
    await new Promise<void>((ready, fail) => {
      // A thread that never says it is ready would hold every write of the process for ever.
      const late = setTimeout(() => {
        void worker.terminate();
        fail(fault(`the SQLite writer did not start within ${startMs} ms`, 'SQLITE_IOERR'));
      }, startMs);
      const failed = (error: Error) => {
        clearTimeout(late);
        fail(error);
      };
      const exited = (code: number) =>
        failed(new Error(`the SQLite writer stopped at its start (exit ${code})`));
      worker.once('error', failed);
      worker.once('exit', exited);
      worker.once('message', () => {
        clearTimeout(late);
        worker.off('error', failed);
        worker.off('exit', exited);
        ready();
      });
    });
    worker.on('message', (reply: WriterReply) => {
      if (!('id' in reply)) return;
      thread.waiting.get(reply.id)?.(reply);
      thread.waiting.delete(reply.id);
    });
    worker.on('error', (error) => thread.lose(error.message));
    worker.on('exit', (code) => thread.lose(`exit ${code}`));
    return thread;
  }

  lose(why: string): void {
    if (this.lost) return;
    this.lost = fault(`the SQLite writer stopped: ${why}`, 'SQLITE_IOERR');
    for (const answer of this.waiting.values())
      answer({ id: -1, error: { message: this.lost.message, code: 'SQLITE_IOERR' }, open: false });
    this.waiting.clear();
    this.onLost(this);
  }

  /** Asks and goes on; the answer comes through the serving thread's event loop. */
  ask(request: { begin: true } | { commit: true }): Promise<WriterReply> {
    if (this.lost) return Promise.reject(this.lost);
    const id = ++this.next;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.worker.postMessage({ id, ...request } satisfies WriterRequest);
    });
  }

  /**
   * A statement of a group that holds the file's writer lock: answered at once, while this thread
   * waits. A writer that does not answer within `answerMs` is given up on (a statement that long, or a
   * thread that died), so that the serving thread stands still no longer than that.
   */
  now(sql: string, parameters: readonly unknown[]): WriterReply {
    if (this.lost) throw this.lost;
    const id = ++this.next;
    Atomics.store(this.flag, 0, 0);
    this.worker.postMessage({ id, sql, parameters: [...parameters], now: true } satisfies WriterRequest);
    // Most answers come within microseconds: looked for before this thread sleeps.
    for (let spins = 0; spins < SPINS && Atomics.load(this.flag, 0) === 0; spins++);
    if (Atomics.load(this.flag, 0) === 0 && Atomics.wait(this.flag, 0, 0, this.answerMs) === 'timed-out') {
      this.lose(`no answer within ${this.answerMs} ms`);
      // Its connection, and the transaction it holds, close with the thread.
      void this.worker.terminate();
      throw this.lost!;
    }
    const reply = receiveMessageOnPort(this.replies)?.message as WriterReply | undefined;
    if (!reply || !('id' in reply) || reply.id !== id)
      throw new Error('the SQLite writer answered out of turn');
    return reply;
  }

  async close(): Promise<void> {
    this.replies.close();
    if (this.lost) return;
    const exited = new Promise((done) => this.worker.once('exit', done));
    this.worker.postMessage({ close: true } satisfies WriterRequest);
    await exited;
  }
}

/**
 * Changes that share one SQLite transaction, and so one commit: each under a savepoint of its own,
 * undone alone when it fails, and answered once the shared commit is on the disk.
 */
class Group {
  readonly began = performance.now();
  members = 0;
  /** What keeps it from committing: its writer is gone, or a fault undid its transaction. */
  broken: Fault | undefined;
  readonly committed: Promise<void>;
  private settled = false;
  private settle!: (error?: Error) => void;

  constructor(readonly thread: WriterThread) {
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

  /** One statement, answered at once; a fault that undid the whole transaction breaks the group. */
  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    if (this.broken) throw this.broken;
    const reply = this.thread.now(sql, parameters);
    if ('error' in reply && !reply.open) this.breaks(fault(reply.error.message, reply.error.code));
    return resultOf<R>(reply);
  }
}

/** Undoes one change of a group; a change that cannot be undone must not be committed with the others. */
function undo(group: Group, savepoint: string): void {
  if (group.broken) return;
  try {
    group.run(`rollback to savepoint "${savepoint}"`, []);
    group.run(`release savepoint "${savepoint}"`, []);
  } catch (error) {
    group.breaks(error as Fault);
  }
}

/**
 * SQLite over a file, read on the serving thread and written on a thread of its own. Every SQLite
 * call blocks the thread that makes it: a wait for the file's writer lock (held by another process)
 * and the sync of each commit would stop every request of the process meanwhile. Reads outside a
 * transaction see the last commit (WAL) and never wait for writers. Transactions and writes go, one
 * at a time, to the writer thread; those that queue while the lock is awaited or a commit is made run
 * one after another in the next group (see Group), so that many share one sync of the disk.
 */
export class SplitSqliteDialect implements Dialect {
  /** The driver, once Kysely has made it. */
  driver: SplitSqliteDriver | undefined;

  constructor(
    private readonly file: string,
    /** How long the serving thread waits for one statement inside a transaction. */
    private readonly answerMs = 30_000,
    /** How long a new writer thread may take to be ready. */
    private readonly startMs = WRITER_START_MS,
  ) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    this.driver = new SplitSqliteDriver(this.file, this.answerMs, this.startMs);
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
  private reader!: ReturnType<typeof withStatementCache>;
  private dataVersion!: SqliteDatabase.Statement;
  /** The writer thread; another is started when it is lost. */
  writer: WriterThread | undefined;
  private starting: Promise<WriterThread> | undefined;
  /** The group that holds the file's writer lock, while one does. */
  private group: Group | undefined;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private savepoints = 0;
  /** When the open group last let the event loop turn. */
  private turned = 0;

  constructor(
    private readonly file: string,
    private readonly answerMs: number,
    private readonly startMs: number,
  ) {}

  get opened(): boolean {
    return this.reader !== undefined;
  }

  async init(): Promise<void> {
    const sqlite = new SqliteDatabase(this.file);
    tuneSqlite(sqlite);
    this.reader = withStatementCache(sqlite);
    this.dataVersion = sqlite.prepare('pragma data_version').pluck();
    await this.thread();
  }

  /** Moves whenever another connection (this process's writer, another process) has committed. */
  version(): number {
    return this.dataVersion.get() as number;
  }

  private thread(): Promise<WriterThread> {
    if (this.writer && !this.writer.lost) return Promise.resolve(this.writer);
    this.starting ??= WriterThread.start(
      this.file,
      this.answerMs,
      (lost) => {
        if (this.group?.thread === lost) this.group.breaks(lost.lost!);
      },
      this.startMs,
    )
      .then((thread) => (this.writer = thread))
      .finally(() => (this.starting = undefined));
    return this.starting;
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
    // A group's changes follow each other without the event loop turning, the serving thread waiting
    // for each of their statements: past a slice of that, the requests that came meanwhile (reads
    // most) are served before the next change.
    if (this.group && performance.now() - this.turned > SQLITE_WRITE_SLICE_MS) {
      await new Promise((done) => setImmediate(done));
      this.turned = performance.now();
    }
    return release;
  }

  /** The open group, or a new one once this process's writer holds the file's writer lock. */
  private async join(): Promise<Group> {
    if (this.group) return this.group;
    const thread = await this.thread();
    resultOf(await thread.ask({ begin: true }));
    this.group = new Group(thread);
    this.turned = performance.now();
    return this.group;
  }

  /**
   * A change is done with its group: the next in the queue runs in it, unless the group is full, old
   * or broken, or no one waits; then the group commits, and the next begins another.
   */
  private leave(group: Group, release: () => void): void {
    group.members++;
    const more =
      !group.broken &&
      this.queued > 0 &&
      group.members < COMMIT_GROUP_SIZE &&
      performance.now() - group.began < COMMIT_GROUP_MS;
    if (!more) {
      if (this.group === group) this.group = undefined;
      if (!group.broken)
        group.thread.ask({ commit: true }).then(
          (reply) => group.end('error' in reply ? fault(reply.error.message, reply.error.code) : undefined),
          (error: Error) => group.end(error),
        );
    }
    release();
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
    const { group, release } = await this.member((joined) => joined.run(`savepoint "${savepoint}"`, []));
    (connection as SplitConnection).open = { group, savepoint, release };
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { group, savepoint, release } = (connection as SplitConnection).close();
    try {
      group.run(`release savepoint "${savepoint}"`, []);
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

  async destroy(): Promise<void> {
    this.reader.close();
    await this.writer?.close();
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

function named(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i];
  return row;
}

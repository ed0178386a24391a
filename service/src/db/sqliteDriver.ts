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
function startWriter(file: string, sync: MessagePort, flag: SharedArrayBuffer): Worker {
  const workerData = { file, sync, flag };
  const transferList = [sync];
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

/**
 * SQLite over a file, read on the serving thread and written on a thread of its own. Every SQLite
 * call blocks the thread that makes it: a wait for the file's writer lock (held by another process)
 * and the sync of each commit would stop every request of the process meanwhile. Reads outside a
 * transaction see the last commit (WAL) and never wait for writers; transactions and writes go, one
 * at a time, to the writer thread.
 */
export class SplitSqliteDialect implements Dialect {
  private driver: SplitSqliteDriver | undefined;
  constructor(private readonly file: string) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    this.driver = new SplitSqliteDriver(this.file);
    return this.driver;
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
  private writer!: Worker;
  private readonly waiting = new Map<number, (reply: WriterReply) => void>();
  private next = 0;
  private queue: Promise<void> = Promise.resolve();
  private failure: Error | undefined;
  private sync!: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));

  constructor(private readonly file: string) {}

  get opened(): boolean {
    return this.reader !== undefined;
  }

  async init(): Promise<void> {
    const sqlite = new SqliteDatabase(this.file);
    tuneSqlite(sqlite);
    this.reader = withStatementCache(sqlite);
    const channel = new MessageChannel();
    this.sync = channel.port1;
    this.writer = startWriter(this.file, channel.port2, this.flag.buffer as SharedArrayBuffer);
    await new Promise<void>((ready, fail) => {
      this.writer.once('error', fail);
      this.writer.once('message', () => ready());
    });
    this.writer.on('message', (reply: WriterReply) => {
      if ('id' in reply) {
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      }
    });
    const lost = (error: Error) => {
      this.failure = Object.assign(new Error(`the SQLite writer stopped: ${error.message}`), {
        code: 'SQLITE_IOERR',
      });
      for (const answer of this.waiting.values())
        answer({ id: -1, error: { message: this.failure.message, code: 'SQLITE_IOERR' } });
      this.waiting.clear();
    };
    this.writer.on('error', lost);
    this.writer.on('exit', (code) => lost(new Error(`exit ${code}`)));
  }

  /** Waits for the writer to be this caller's; gives what hands it on. */
  async takeWriter(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const before = this.queue;
    this.queue = before.then(() => held);
    await before;
    return release;
  }

  write<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.next;
    return new Promise((done, fail) => {
      this.waiting.set(id, (reply) => {
        if ('error' in reply) fail(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
        else if ('rows' in reply)
          done({ rows: reply.rows.map((values) => named(reply.columns, values) as R) });
        else if ('changes' in reply)
          done({
            rows: [],
            numAffectedRows: BigInt(reply.changes),
            insertId: BigInt(reply.lastInsertRowid),
          });
      });
      this.writer.postMessage({ id, sql, parameters: [...parameters] } satisfies WriterRequest);
    });
  }

  /** A statement of a transaction that holds the writer: answered at once, while this thread waits. */
  writeNow<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    if (this.failure) throw this.failure;
    const id = ++this.next;
    Atomics.store(this.flag, 0, 0);
    this.sync.postMessage({ id, sql, parameters: [...parameters] });
    if (Atomics.wait(this.flag, 0, 0, 30_000) === 'timed-out')
      throw Object.assign(new Error('the SQLite writer did not answer'), { code: 'SQLITE_IOERR' });
    const reply = receiveMessageOnPort(this.sync)?.message as WriterReply;
    if ('error' in reply) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
    if ('rows' in reply) return { rows: reply.rows.map((values) => named(reply.columns, values) as R) };
    if ('changes' in reply)
      return { rows: [], numAffectedRows: BigInt(reply.changes), insertId: BigInt(reply.lastInsertRowid) };
    throw new Error('the SQLite writer answered out of turn');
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
    const split = connection as SplitConnection;
    split.release = await this.takeWriter();
    try {
      // Taking the writer lock at the start makes a transaction wait for another process's, where a
      // deferred one would read first and then fail at once.
      await this.write('begin immediate', []);
    } catch (error) {
      split.done();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const split = connection as SplitConnection;
    try {
      await this.write('commit', []);
    } catch (error) {
      // A commit that failed leaves the transaction open: it is undone, so the next one can begin.
      await this.write('rollback', []).catch(() => undefined);
      throw error;
    } finally {
      split.done();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const split = connection as SplitConnection;
    try {
      await this.write('rollback', []);
    } finally {
      split.done();
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.reader.close();
    this.sync.close();
    const exited = new Promise((done) => this.writer.once('exit', done));
    this.writer.postMessage({ close: true } satisfies WriterRequest);
    await exited;
  }
}

class SplitConnection implements DatabaseConnection {
  /** Set while a transaction holds the writer. */
  release: (() => void) | undefined;

  constructor(private readonly driver: SplitSqliteDriver) {}

  done() {
    this.release?.();
    this.release = undefined;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release) return this.driver.writeNow<R>(query.sql, query.parameters);
    const read = this.driver.read<R>(query);
    if (read) return read;
    const release = await this.driver.takeWriter();
    try {
      return await this.driver.write<R>(query.sql, query.parameters);
    } finally {
      release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const rows = this.release ? undefined : this.driver.stream(query);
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

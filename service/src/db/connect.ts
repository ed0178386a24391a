import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import { LOCK_TIMEOUT_MS } from '../settings/limits.js';
import { readDirectly, seeCommits } from './reads.js';
import type { Database } from './schema.js';
import { tuneSqlite, withStatementCache } from './sqlite.js';
import { SplitSqliteDialect } from './sqliteDriver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
}

export interface DbOptions {
  /** PostgreSQL connection text; when absent, SQLite. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use a scratch schema each). */
  pgSchema?: string;
  poolSize?: number;
  /**
   * Bounds on every statement (PostgreSQL): the server cancels one that runs longer than `statementMs`,
   * and a connection whose server has not answered `answerMs` after a statement began is given up and
   * thrown away. For serving requests; migrations and the operator's commands run without them.
   */
  bounds?: { statementMs: number; answerMs: number };
  /** Told when the PostgreSQL server drops a connection (a restart, say); the pool makes a new one. */
  onConnectionLost?: (error: Error) => void;
}

/** The SQLite file in the data folder, which is made readable by its owner only when it is made. */
export function sqliteFileIn(dataDir: string): string {
  return join(dataDir, 'complaints.sqlite');
}

/** The database as messages name it: the SQLite file, or the PostgreSQL server and database without credentials. */
export function describeDatabase(
  options: Pick<DbOptions, 'databaseUrl' | 'sqliteFile' | 'pgSchema'>,
): string {
  if (!options.databaseUrl) return options.sqliteFile ?? ':memory:';
  const url = new URL(options.databaseUrl);
  const name = decodeURIComponent(url.pathname.replace(/^\//, '')) || url.username || 'postgres';
  return `${name} on ${url.host || 'localhost'}${options.pgSchema ? ` (schema ${options.pgSchema})` : ''}`;
}

/**
 * The bounds of a request's statements. A request waits at most 5 s for a connection (the pool's
 * time-out), then at most 6 s for one statement's answer: 11 s in all before its 503, under the 30 s
 * a client has to send its request and under the balancer's 40 s. The service's statements take
 * milliseconds, so 5 s already means an outage; the answer's bound is a second longer, so that a
 * server that still answers cancels its own statement and keeps the connection.
 */
export const SERVING_BOUNDS = { statementMs: 5000, answerMs: 6000 };

export function openDb(options: DbOptions): Db {
  if (options.pgSchema && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) throw new Error('not a schema name');
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? DEFAULT_POOL,
      // Without a bound, a request waits forever for a server that is down or a pool that is spent.
      connectionTimeoutMillis: 5000,
      // A row lock held by a slow transaction must not hold every request queued behind it.
      lock_timeout: LOCK_TIMEOUT_MS,
      ...(options.bounds
        ? { statement_timeout: options.bounds.statementMs, query_timeout: options.bounds.answerMs }
        : {}),
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // A dropped connection is an 'error' event, and an unheard one ends the process. The pool hears it
    // for idle connections and replaces them; a connection in use fails its next query instead, and
    // that failure reaches the request.
    pool.on(
      'error',
      options.onConnectionLost ??
        ((error: Error) => console.warn(`database connection lost: ${error.message}`)),
    );
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingStuck(pool) }) });
    readDirectly(db, preparedReads(pool));
    return { db, dialect: 'postgres' };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') {
    // Made 0600 before SQLite opens it, so that its journal files, which take the file's mode, are too.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  // A file is read and written on two connections; a database in memory is one connection's alone,
  // and serves tests.
  if (file !== ':memory:') {
    const split = new SplitSqliteDialect(file);
    const db = new Kysely<Database>({ dialect: split });
    readDirectly(db, (text, parameters) => split.read(text, parameters));
    // This connection only reads: every commit is another connection's.
    seeCommits(db, () => split.version());
    return { db, dialect: 'sqlite' };
  }
  const sqlite = new SqliteDatabase(file);
  tuneSqlite(sqlite);
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  // One connection serves everything here: a read waits its turn behind a transaction under way.
  readDirectly(db, (text, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(text);
    return statement.reader && statement.readonly ? statement.all(parameters) : undefined;
  });
  return { db, dialect: 'sqlite' };
}

/**
 * Reads as named prepared statements: the server parses and plans each text once per connection. A
 * statement that failed costs its connection, as one without an answer does (`discardingStuck`); one
 * whose prepared form a schema change made stale is sent again unprepared.
 */
function preparedReads(pool: pg.Pool) {
  const names = new Map<string, string>();
  return async (text: string, parameters: readonly unknown[]) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `read${names.size + 1}`;
      names.set(text, name);
    }
    const values = [...parameters];
    try {
      return (await pool.query({ name, text, values })).rows as unknown[];
    } catch (error) {
      if ((error as { code?: unknown }).code !== STALE_PLAN) throw error;
      return (await pool.query(text, values)).rows as unknown[];
    }
  };
}

/** PostgreSQL's feature_not_supported, which a prepared statement meets after its tables changed. */
const STALE_PLAN = '0A000';

/** pg's own words when a statement's answer did not come within `query_timeout`. */
const NO_ANSWER = 'Query read timeout';

/**
 * A connection whose statement got no answer in time still has that statement under way: handed to
 * the next request, it would make that one wait behind it. It is closed instead of going back to the
 * pool, which opens a new one when it is needed.
 */
function discardingStuck(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let stuck = false;
      const seen = (error: unknown) => {
        if (error instanceof Error && error.message === NO_ANSWER) stuck = true;
        throw error;
      };
      return {
        query: ((text: string, parameters: readonly unknown[]) =>
          client.query(text, [...parameters]).catch(seen)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || stuck),
      };
    },
    end: () => pool.end(),
  };
}

/** True when a write failed on a unique constraint, in either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Connections kept free on the PostgreSQL server for operators (psql, the command line) and a start. */
export const SPARE_CONNECTIONS = 5;
/** PostgreSQL connections per process when the server has room for them. */
export const DEFAULT_POOL = 10;

/** Connections the PostgreSQL server lets ordinary roles open: max_connections less those reserved. */
export async function connectionRoom(db: Kysely<Database>): Promise<{ max: number; reserved: number }> {
  const rows = await sql<{ name: string; setting: string }>`
    select name, setting from pg_settings
    where name in ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`.execute(db);
  const value = (name: string) => Number(rows.rows.find((r) => r.name === name)?.setting ?? 0);
  return {
    max: value('max_connections'),
    reserved: value('superuser_reserved_connections') + value('reserved_connections'),
  };
}

/**
 * The pool of each of `processes` processes: `asked` (PG_POOL_SIZE) when all of them fit in the
 * server's room with some to spare, else a refusal naming the settings; without `asked`, up to
 * DEFAULT_POOL, fewer when the processes would not fit.
 */
export function poolSize(
  room: { max: number; reserved: number },
  processes: number,
  asked: number | undefined,
): number | string {
  const free = room.max - room.reserved - SPARE_CONNECTIONS;
  const limit =
    `the ${free} that the PostgreSQL server allows (max_connections ${room.max}, less ${room.reserved} ` +
    `reserved and ${SPARE_CONNECTIONS} kept for operators)`;
  if (asked !== undefined) {
    if (asked * processes <= free) return asked;
    return (
      `PG_POOL_SIZE ${asked} times ${processes} process${processes > 1 ? 'es' : ''} is ${asked * processes} ` +
      `connections, more than ${limit}: lower PG_POOL_SIZE or WORKERS, or raise max_connections`
    );
  }
  const each = Math.min(DEFAULT_POOL, Math.floor(free / processes));
  if (each >= 1) return each;
  return `${processes} processes need a connection each, more than ${limit}: lower WORKERS or raise max_connections`;
}

/**
 * The processes of the default start that fit in the server's room, each with its full pool
 * (`asked`, else DEFAULT_POOL): fewer processes rather than starved pools; at least one.
 */
export function fittingProcesses(
  room: { max: number; reserved: number },
  processes: number,
  asked: number | undefined,
): number {
  const free = room.max - room.reserved - SPARE_CONNECTIONS;
  return Math.max(1, Math.min(processes, Math.floor(free / (asked ?? DEFAULT_POOL))));
}

/** Throws unless the database answers. */
export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

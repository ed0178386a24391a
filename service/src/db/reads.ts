import { CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

/**
 * Runs a read-only statement on the database's own reading connection, past the query builder: rows,
 * or undefined when it cannot take this statement now (the builder's way then runs it).
 */
export type DirectRead = (
  sql: string,
  parameters: readonly unknown[],
) => unknown[] | Promise<unknown[]> | undefined;

const direct = new WeakMap<Db, DirectRead>();
/** What tells, on the reading connection, whether anything was committed since it was last asked. */
const versions = new WeakMap<Db, () => number | undefined>();

/** Gives `db` a direct way to run reads; openDb sets it for every database it opens. */
export function readDirectly(db: Db, read: DirectRead): void {
  direct.set(db, read);
}

/**
 * Gives `db` the count of commits its reading connection has seen, which moves with every commit made
 * by any other connection, in this process or another. Only a connection that never writes may tell
 * it (its own commits would not move it).
 */
export function seeCommits(db: Db, version: () => number | undefined): void {
  versions.set(db, version);
}

/**
 * Results of reads, kept while nothing at all has been committed to the database since they were
 * read: what one request read is given to the next as it stands, never a result that a commit has
 * made old. Where the database cannot tell (PostgreSQL, a connection that writes too, one not yet
 * open), every call reads. What comes back is shared between requests: it is not to be changed.
 */
export class Unchanged<V> {
  private readonly kept = new WeakMap<Db, { version: number; values: Map<string, V> }>();

  constructor(private readonly limit: number) {}

  /** The kept result of `key`, or `read`'s (kept unless undefined). */
  async get<R extends V | undefined>(db: Db, key: string, read: () => Promise<R>): Promise<R> {
    const version = versions.get(db)?.();
    if (version === undefined) return read();
    let kept = this.kept.get(db);
    if (!kept || kept.version !== version) {
      kept = { version, values: new Map() };
      this.kept.set(db, kept);
    }
    const known = kept.values.get(key);
    if (known !== undefined) return known as R;
    const value = await read();
    // Read after `version`, so no older than it: kept unless a later commit has been seen meanwhile.
    if (value !== undefined && this.kept.get(db) === kept) {
      if (kept.values.size >= this.limit) kept.values.delete(kept.values.keys().next().value as string);
      kept.values.set(key, value);
    }
    return value;
  }
}

/*
 * The reads of every signed-in request (the session, a list page, its photos) cost the query builder
 * more, in building, compiling and passing through its executor, than the database spends on them.
 * Their text is compiled once per shape and kind of database, and run with the values alone.
 */
const texts = new Map<string, string>();

/**
 * The SQL text of the read `key` names, compiled from `build` the first time on each kind of
 * database. The values that `build` binds only give the text its places: the caller passes the real
 * ones to `readRows`, in the same order.
 */
export function readText(db: Db, key: string, build: () => CompiledQuery): string {
  const full = `${db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite'}:${key}`;
  let text = texts.get(full);
  if (text === undefined) {
    text = build().sql;
    texts.set(full, text);
  }
  return text;
}

/** The rows of a read: on the reading connection directly where `db` has one, else through Kysely. */
export async function readRows<R>(db: Db, sql: string, parameters: readonly unknown[]): Promise<R[]> {
  const rows = direct.get(db)?.(sql, parameters);
  if (rows) return (await rows) as R[];
  return (await db.executeQuery<R>(CompiledQuery.raw(sql, [...parameters]))).rows;
}

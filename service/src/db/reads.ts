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

/** Gives `db` a direct way to run reads; openDb sets it for every database it opens. */
export function readDirectly(db: Db, read: DirectRead): void {
  direct.set(db, read);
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

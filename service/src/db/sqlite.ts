import type SqliteDatabase from 'better-sqlite3';

/** The settings every connection to the service's SQLite file works with. */
export function tuneSqlite(sqlite: SqliteDatabase.Database): void {
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('journal_mode = WAL');
  // FULL: a write that was acknowledged survives a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
}

export const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i;

/**
 * Kysely prepares every query anew; preparing costs more than running a short query, so prepared
 * statements are kept per SQL text (a bounded set: the texts come from code, not from input).
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, limit = 500) {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    exec: (text: string) => void sqlite.exec(text),
    /** Forgets the prepared statements, after a schema change made on another connection. */
    forget: () => cache.clear(),
    prepare(text: string) {
      // Kysely begins deferred transactions, which read first and then fail at once (SQLITE_BUSY, no
      // waiting) when another process wrote in between; taking the writer lock first makes them wait.
      const sql = text === 'begin' ? 'begin immediate' : text;
      // A schema change can change what a cached `select *` returns.
      if (SCHEMA_CHANGE.test(sql)) cache.clear();
      let statement = cache.get(sql);
      if (!statement) {
        statement = rowsAsArrays(sqlite.prepare(sql));
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

export interface SqliteStatement {
  readonly reader: boolean;
  /** Changes nothing in the database: may run on a reading connection. */
  readonly readonly: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): SqliteDatabase.RunResult;
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

/**
 * better-sqlite3 looks up every column name anew for every value of every row it returns as an object;
 * rows read as arrays and named here cost about half as much, which matters on lists of ten wide rows.
 * Later columns of the same name win, as they do in better-sqlite3's own objects.
 */
function rowsAsArrays(statement: SqliteDatabase.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  let names = statement.columns().map((column) => column.name);
  statement.raw(true);
  const named = (values: unknown[]) => {
    if (values.length !== names.length) names = statement.columns().map((column) => column.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    readonly: statement.readonly,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(named),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield named(values);
    },
  };
}

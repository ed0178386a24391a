// The thread that makes a process's SQLite writes: waiting for the file's writer lock and for the disk
// to take each commit happen here, not on the thread that serves requests.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { SCHEMA_CHANGE, tuneSqlite, type WriterReply, type WriterRequest } from './sqlite.js';

const port = parentPort!;
const { file, sync, flag } = workerData as { file: string; sync: MessagePort; flag: SharedArrayBuffer };
const sqlite = new SqliteDatabase(file);
const signal = new Int32Array(flag);
tuneSqlite(sqlite);
const statements = new Map<string, SqliteDatabase.Statement>();

function prepared(text: string): SqliteDatabase.Statement {
  if (SCHEMA_CHANGE.test(text)) statements.clear();
  let statement = statements.get(text);
  if (!statement) {
    statement = sqlite.prepare(text);
    if (statement.reader) statement.raw(true);
    if (statements.size >= 500) statements.delete(statements.keys().next().value as string);
    statements.set(text, statement);
  }
  return statement;
}

function answer(request: { id: number; sql: string; parameters: unknown[] }): WriterReply {
  const { id, sql, parameters } = request;
  try {
    const statement = prepared(sql);
    if (statement.reader)
      return {
        id,
        columns: statement.columns().map((c) => c.name),
        rows: statement.all(parameters) as unknown[][],
      };
    const result = statement.run(parameters);
    return { id, changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    return { id, error: { message, code } };
  }
}

port.on('message', (request: WriterRequest) => {
  if ('close' in request) {
    sqlite.close();
    port.close();
    sync.close();
    return;
  }
  port.postMessage(answer(request));
});
// The statements inside a transaction, which already holds the file's writer lock, are answered while
// the serving thread waits: the lock is then held no longer than the transaction's own work.
sync.on('message', (request: { id: number; sql: string; parameters: unknown[] }) => {
  sync.postMessage(answer(request));
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
port.postMessage({ ready: true } satisfies WriterReply);

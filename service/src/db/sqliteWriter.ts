// The thread that makes a process's SQLite writes: waiting for the file's writer lock and for the disk
// to take each commit happen here, not on the thread that serves requests.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { SCHEMA_CHANGE, tuneSqlite, type WriterReply, type WriterRequest } from './sqlite.js';

const port = parentPort!;
const { file, replies, flag, lockWaitMs } = workerData as {
  file: string;
  replies: MessagePort;
  flag: SharedArrayBuffer;
  lockWaitMs: number;
};
const sqlite = new SqliteDatabase(file);
const signal = new Int32Array(flag);
tuneSqlite(sqlite);
// The wait for another process's lock is this thread's own (see begin): SQLite's waits grow to 100 ms
// between looks, and the lock stays free meanwhile.
sqlite.pragma('busy_timeout = 0');
const pause = new Int32Array(new SharedArrayBuffer(4));
/** How long the next statement of an open group is looked for before this thread sleeps. */
const SPIN_MS = 0.2;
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

function failed(id: number, error: unknown): WriterReply {
  const { message, code } = error as { message: string; code?: string };
  // Some faults (a full disk, an I/O error) undo the whole transaction, not only their statement.
  return { id, error: { message, code }, open: sqlite.inTransaction };
}

function run(id: number, sql: string, parameters: unknown[]): WriterReply {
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
    return failed(id, error);
  }
}

/** Takes the file's writer lock, looking again every millisecond while another process holds it. */
function begin(id: number): WriterReply {
  // A group is only begun once the last has committed or been dropped: what is still open is a broken
  // group's, whose every member has heard its fault, and nothing of it may reach the next commit.
  try {
    if (sqlite.inTransaction) sqlite.prepare('rollback').run();
  } catch (error) {
    return failed(id, error);
  }
  const until = Date.now() + lockWaitMs;
  for (;;) {
    try {
      prepared('begin immediate').run();
      return { id, changes: 0, lastInsertRowid: 0 };
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until)
        return failed(id, error);
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

/** A commit that fails is undone here, before anything else is run on the connection. */
function commit(id: number): WriterReply {
  try {
    prepared('commit').run();
    return { id, changes: 0, lastInsertRowid: 0 };
  } catch (error) {
    const reply = failed(id, error);
    if (sqlite.inTransaction) sqlite.prepare('rollback').run();
    return reply;
  }
}

/** Answers one request; false once the connection is closed. */
function handle(request: WriterRequest): boolean {
  if ('close' in request) {
    sqlite.close();
    port.close();
    replies.close();
    return false;
  }
  const reply =
    'begin' in request
      ? begin(request.id)
      : 'commit' in request
        ? commit(request.id)
        : run(request.id, request.sql, request.parameters);
  if (!('now' in request)) {
    port.postMessage(reply);
    return true;
  }
  // A statement of a group that holds the file's writer lock: the serving thread waits for it.
  replies.postMessage(reply);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
  return true;
}

port.on('message', (request: WriterRequest) => {
  if (!handle(request)) return;
  // While a group holds the lock its statements follow each other within microseconds: the next is
  // looked for before this thread goes back to sleep, which costs a wake-up, and under a loaded
  // machine a wait for a core, while every process waits for the lock.
  let until = performance.now() + SPIN_MS;
  while (sqlite.inTransaction && performance.now() < until) {
    const next = receiveMessageOnPort(port);
    if (!next) continue;
    if (!handle(next.message as WriterRequest)) return;
    until = performance.now() + SPIN_MS;
  }
});
port.postMessage({ ready: true } satisfies WriterReply);

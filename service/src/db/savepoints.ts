import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/** A savepoint inside a transaction, so that a part of it can be undone without the rest. */
export const savepoint = (trx: Transaction<Database>, name: string) =>
  sql`savepoint ${sql.id(name)}`.execute(trx);
export const releaseSavepoint = (trx: Transaction<Database>, name: string) =>
  sql`release savepoint ${sql.id(name)}`.execute(trx);
export const rollbackToSavepoint = (trx: Transaction<Database>, name: string) =>
  sql`rollback to savepoint ${sql.id(name)}`.execute(trx);

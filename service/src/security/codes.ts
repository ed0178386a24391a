import type { Kysely } from 'kysely';
import type { CodePurpose, Database } from '../db/schema.js';
import { countAttempts, recordAttempt } from './attempts.js';
import { hashSecret, newCode, tokenHash, verifySecret } from './secrets.js';

export const CODE_MINUTES = 10;
export const TRIES_PER_CODE = 5;
const HOUR = 3_600_000;

export interface MadeCode {
  code: string;
  hash: string;
}

/** Hashing is slow on purpose, so it happens before any transaction is opened. */
export async function makeCode(): Promise<MadeCode> {
  const code = newCode();
  return { code, hash: await hashSecret(code) };
}

/** Stores a new code for the purpose, replacing any earlier one; the caller delivers it. */
export async function storeCode(
  db: Kysely<Database>,
  accountId: number,
  purpose: CodePurpose,
  made: MadeCode,
  now: Date,
  ticket?: string,
): Promise<void> {
  await db.deleteFrom('codes').where('account_id', '=', accountId).where('purpose', '=', purpose).execute();
  await db
    .insertInto('codes')
    .values({
      account_id: accountId,
      purpose,
      ticket_hash: ticket ? tokenHash(ticket) : null,
      code_hash: made.hash,
      tries: 0,
      expires: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
    })
    .execute();
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent' | 'blocked';

export interface CodeLimits {
  /** Wrong codes allowed per account and hour, whatever code they were for; 0 for no limit. */
  failuresPerHour: number;
}

/**
 * Checks a typed code against the account's current code for the purpose. A right code is used up.
 * Each wrong try counts against the code and against the account's hourly allowance.
 */
export async function checkCode(
  db: Kysely<Database>,
  accountId: number,
  purpose: CodePurpose,
  typed: string,
  now: Date,
  limits: CodeLimits,
): Promise<CodeCheck> {
  const key = `code:${accountId}`;
  if (
    limits.failuresPerHour > 0 &&
    (await countAttempts(db, key, new Date(now.getTime() - HOUR))) >= limits.failuresPerHour
  ) {
    return 'blocked';
  }
  const row = await db
    .selectFrom('codes')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires <= now.toISOString()) return 'expired';
  if (row.tries >= TRIES_PER_CODE) return 'spent';
  const fits = /^\d{4}$/.test(typed) && (await verifySecret(row.code_hash, typed));
  if (!fits) {
    await db
      .updateTable('codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    await recordAttempt(db, [key], now);
    return 'wrong';
  }
  // Deleting with the id guards against two requests using the same code at once: only one deletes it.
  const used = await db.deleteFrom('codes').where('id', '=', row.id).executeTakeFirst();
  return Number(used.numDeletedRows) === 1 ? 'ok' : 'expired';
}

/** The account behind a recovery ticket, if the ticket is current. */
export async function accountOfTicket(db: Kysely<Database>, ticket: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('codes')
    .select('account_id')
    .where('ticket_hash', '=', tokenHash(ticket))
    .where('purpose', '=', 'recover')
    .executeTakeFirst();
  return row?.account_id;
}

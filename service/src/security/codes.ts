import type { Kysely } from 'kysely';
import { accountOfTicketHash, countTry, currentCode, replaceCode, useCode } from '../db/codes.js';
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
  await replaceCode(db, {
    account_id: accountId,
    purpose,
    ticket_hash: ticket ? tokenHash(ticket) : null,
    code_hash: made.hash,
    tries: 0,
    expires: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
  });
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
  const row = await currentCode(db, accountId, purpose);
  if (!row || row.expires <= now.toISOString()) return 'expired';
  if (row.tries >= TRIES_PER_CODE) return 'spent';
  const fits = /^\d{4}$/.test(typed) && (await verifySecret(row.code_hash, typed));
  if (!fits) {
    await countTry(db, row.id);
    await recordAttempt(db, [key], now);
    return 'wrong';
  }
  // Two requests using the same code at once: only one of them deletes it.
  return (await useCode(db, row.id)) ? 'ok' : 'expired';
}

/** The account behind a recovery ticket, if the ticket is current. */
export function accountOfTicket(db: Kysely<Database>, ticket: string): Promise<number | undefined> {
  return accountOfTicketHash(db, tokenHash(ticket));
}

import { CODE_MINUTES, MINUTE, TRIES_PER_CODE } from '../settings/limits.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { codeOfTicketHash, replaceCode, takeTry, useCode } from '../db/codes.js';
import type { CodePurpose, Database } from '../db/schema.js';
import { refund, take, type Allowance } from '../limits/allowances.js';
import { newCode, tokenHash } from './secrets.js';

export interface MadeCode {
  code: string;
  hash: string;
}

/*
 * Four digits are ten thousand values: a slow hash would not keep a stolen table from giving them up,
 * it would only make every code cost the CPU that sign-ins need. What protects a code is the number
 * of checks allowed, so a salted fast hash is enough.
 */
function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function makeCode(): MadeCode {
  const code = newCode();
  const salt = randomBytes(16).toString('hex');
  return { code, hash: `sha256$${salt}$${digest(salt, code)}` };
}

function codeFits(stored: string, typed: string): boolean {
  const [, salt = '', want = ''] = stored.split('$');
  const got = Buffer.from(digest(salt, typed), 'hex');
  const expected = Buffer.from(want, 'hex');
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** What a verification code carries of its sign-up, so that verifying it makes the account that. */
export interface SignUp {
  signup: string;
  first_name: string;
  last_name: string;
  email: string | null;
  password_hash: string;
}

/** Stores a new code for the purpose, replacing its earlier one; gives its id. The caller delivers it. */
export function storeCode(
  db: Transaction<Database>,
  accountId: number,
  purpose: CodePurpose,
  made: MadeCode,
  now: Date,
  what: { ticket?: string; signUp?: SignUp | { signup: string | null } } = {},
): Promise<number> {
  return replaceCode(db, {
    account_id: accountId,
    purpose,
    ticket_hash: what.ticket ? tokenHash(what.ticket) : null,
    code_hash: made.hash,
    tries: 0,
    expires: new Date(now.getTime() + CODE_MINUTES * MINUTE).toISOString(),
    signup: null,
    ...what.signUp,
  });
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent' | 'blocked';

/** Takes one check from the allowance of `key` before a code is compared: false when none is left. */
export async function takeCheck(
  db: Kysely<Database>,
  key: string,
  budget: Allowance | undefined,
  now: Date,
): Promise<boolean> {
  return !(await take(db, [{ key, allowance: budget }], now));
}

/** Gives back a check that compared nothing (the code had no tries left, or was gone). */
export function giveCheckBack(db: Kysely<Database>, key: string, budget: Allowance | undefined) {
  return refund(db, [{ key, allowance: budget }]);
}

/**
 * Compares a typed code with a stored one, counting the try first (five a code); a right code is used
 * up. Run it in the transaction that acts on a right code, so that nothing can come between.
 */
export async function tryCode(
  db: Kysely<Database>,
  row: { id: number; code_hash: string; expires: string } | undefined,
  typed: string,
  now: Date,
): Promise<Exclude<CodeCheck, 'blocked'>> {
  if (!row || row.expires <= now.toISOString()) return 'expired';
  if (!(await takeTry(db, row.id, TRIES_PER_CODE))) return 'spent';
  if (!/^\d{4}$/.test(typed) || !codeFits(row.code_hash, typed)) return 'wrong';
  // Two requests using the same code at once: only one of them deletes it.
  return (await useCode(db, row.id)) ? 'ok' : 'expired';
}

/** The recovery code behind a ticket, if the ticket is current. */
export function codeOfTicket(db: Kysely<Database>, ticket: string) {
  return codeOfTicketHash(db, tokenHash(ticket));
}

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { accountOfTicketHash, currentCode, replaceCode, takeTry, useCode } from '../db/codes.js';
import type { CodePurpose, Database } from '../db/schema.js';
import { keys, refund, take, type Allowance } from '../limits/allowances.js';
import { newCode, tokenHash } from './secrets.js';

export const CODE_MINUTES = 10;
export const TRIES_PER_CODE = 5;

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

async function codeFits(stored: string, typed: string): Promise<boolean> {
  // Codes made before the fast hash (argon2) stay good for the few minutes they live.
  if (stored.startsWith('$argon2')) return verify(stored, typed);
  const [, salt = '', want = ''] = stored.split('$');
  const got = Buffer.from(digest(salt, typed), 'hex');
  const expected = Buffer.from(want, 'hex');
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** Stores a new code for the purpose, replacing any earlier one; gives its id. The caller delivers it. */
export function storeCode(
  db: Kysely<Database>,
  accountId: number,
  purpose: CodePurpose,
  made: MadeCode,
  now: Date,
  ticket?: string,
): Promise<number> {
  return replaceCode(db, {
    account_id: accountId,
    purpose,
    ticket_hash: ticket ? tokenHash(ticket) : null,
    code_hash: made.hash,
    tries: 0,
    expires: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
  });
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent' | 'blocked';

/**
 * Checks a typed code against the account's current code for the purpose; a right code is used up.
 * Every check is counted before it is made, against the code (five tries) and against the account's
 * allowance of checks, which no new code resets.
 */
export async function checkCode(
  db: Kysely<Database>,
  accountId: number,
  purpose: CodePurpose,
  typed: string,
  now: Date,
  budget: Allowance | undefined,
): Promise<CodeCheck> {
  const row = await currentCode(db, accountId, purpose);
  if (!row || row.expires <= now.toISOString()) return 'expired';
  const use = [{ key: keys.codeChecks(accountId), allowance: budget }];
  if (await take(db, use, now)) return 'blocked';
  if (!(await takeTry(db, row.id, TRIES_PER_CODE))) {
    // No check was made: the account's allowance is not spent on a code that has no tries left.
    await refund(db, use);
    return 'spent';
  }
  if (!/^\d{4}$/.test(typed) || !(await codeFits(row.code_hash, typed))) return 'wrong';
  // Two requests using the same code at once: only one of them deletes it.
  return (await useCode(db, row.id)) ? 'ok' : 'expired';
}

/** The account behind a recovery ticket, if the ticket is current. */
export function accountOfTicket(db: Kysely<Database>, ticket: string): Promise<number | undefined> {
  return accountOfTicketHash(db, tokenHash(ticket));
}

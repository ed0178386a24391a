import type { Kysely } from 'kysely';
import { addressKey } from './addresses.js';
import type { Config } from '../settings/config.js';
import { giveBack, standing, takeUse } from '../db/limits.js';
import type { Database } from '../db/schema.js';
import { CODE_SEND_INTERVAL, DAY, HOUR, SIGN_IN_WINDOW } from '../settings/limits.js';

/**
 * An allowance of `burst` uses at once that comes back at one use per `interval`. Over any span of
 * time T it grants at most burst + T / interval uses, however the uses are spread or raced.
 */
export interface Allowance {
  burst: number;
  interval: number;
}

/** `n` uses per window on average, all of them at once at most; none for 0 (no limit). */
export function perWindow(n: number, window: number): Allowance | undefined {
  return n > 0 ? { burst: n, interval: window / n } : undefined;
}

export interface Limits {
  /** Sign-ins per address, per account from devices it does not know, and per known device. */
  loginAddress?: Allowance;
  loginAccount?: Allowance;
  /** Checks of a typed code, per account, whatever code or purpose they are for. */
  codeChecks?: Allowance;
  /** Requests that hash a password or send a code, per address. */
  sendsAddress?: Allowance;
  /** Codes sent to one phone: one a minute, and a few a day. */
  sendsMinute: Allowance;
  sendsDay?: Allowance;
  /** Photos uploaded per account. */
  uploads?: Allowance;
  /** Sign-ins with the right password, per account. */
  signInsDone?: Allowance;
}

export function limitsOf(config: Config): Limits {
  return {
    loginAddress: perWindow(config.loginLimitPerAddress, SIGN_IN_WINDOW),
    loginAccount: perWindow(config.loginLimitPerAccount, SIGN_IN_WINDOW),
    codeChecks:
      config.codeBurst > 0 ? { burst: config.codeBurst, interval: DAY / config.codeChecksPerDay } : undefined,
    sendsAddress: perWindow(config.sendLimitPerAddress, HOUR),
    sendsMinute: { burst: 1, interval: CODE_SEND_INTERVAL },
    sendsDay: perWindow(config.codesPerDay, DAY),
    uploads: perWindow(config.uploadsPerHour, HOUR),
    signInsDone: perWindow(config.signInsPerHour, HOUR),
  };
}

/** The keys of the allowances: the one place that names them. */
export const keys = {
  loginAddress: (ip: string) => `login-address:${addressKey(ip)}`,
  /** An account (`account:<id>`) or a name without one (`name:<typed>`). */
  loginTarget: (target: string) => `login-${target}`,
  loginDevice: (secretHash: string, accountId: number) => `login-device:${secretHash}:${accountId}`,
  passwordChange: (accountId: number) => `password-change:${accountId}`,
  codeChecks: (accountId: number) => `code:${accountId}`,
  /** Checks of the codes of a phone's sign-ups, from one address: a stranger's spend none of its owner's. */
  signUpChecks: (phone: string, ip: string) => `verify-checks:${phone}:${addressKey(ip)}`,
  sendAddress: (ip: string) => `send-address:${addressKey(ip)}`,
  /** A phone, or a name without an account. */
  sendMinute: (to: string) => `send-minute:${to}`,
  /** Per address too: the codes a stranger has sent to a phone leave its owner's day whole. */
  sendDay: (to: string, ip: string) => `send-day:${to}:${addressKey(ip)}`,
  /** Sign-ins with the right password: each makes a session and is worth little to repeat. */
  signInDone: (accountId: number) => `login-done:${accountId}`,
  uploads: (accountId: number) => `upload:${accountId}`,
  apiKey: (keyId: number) => `api-key:${keyId}`,
};

/**
 * Every allowance of one account, so that the operator can give them back at once; a key ending in
 * "*" stands for every key that begins with what comes before it.
 */
export function accountKeys(account: { id: number; phone: string }, deviceHashes: string[]): string[] {
  return [
    keys.loginTarget(`account:${account.id}`),
    keys.passwordChange(account.id),
    keys.codeChecks(account.id),
    keys.signInDone(account.id),
    `verify-checks:${account.phone}:*`,
    keys.sendMinute(account.phone),
    `send-day:${account.phone}:*`,
    keys.uploads(account.id),
    ...deviceHashes.map((hash) => keys.loginDevice(hash, account.id)),
  ];
}

export interface Use {
  key: string;
  allowance: Allowance | undefined;
}

/** The latest `tat` at which an allowance still grants a use at time `t`. */
function ceilingAt(allowance: Allowance, t: number): number {
  return t + (allowance.burst - 1) * allowance.interval;
}

/** How long after `now` a refused allowance grants its next use, in whole seconds (at least 1). */
export async function secondsUntilUse(
  db: Kysely<Database>,
  { key, allowance }: Use & { allowance: Allowance },
  now: Date,
): Promise<number> {
  const tat = (await standing(db, [key])).get(key) ?? now.getTime();
  return Math.max(1, Math.ceil((tat - ceilingAt(allowance, now.getTime())) / 1000));
}

class Refused extends Error {
  constructor(readonly key: string) {
    super(`limit ${key}`);
  }
}

/**
 * Takes one use of each allowance before the work that it pays for, all or none of them: the key
 * that refused, or undefined when every use was granted. Several keys go in one transaction, in a
 * fixed order, so that two requests never wait on each other's rows.
 */
export async function take(db: Kysely<Database>, uses: Use[], now: Date): Promise<string | undefined> {
  const limited = uses
    .filter((u): u is Use & { allowance: Allowance } => u.allowance !== undefined)
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const t = now.getTime();
  const ceiling = (allowance: Allowance) => ceilingAt(allowance, t);
  if (limited.length === 0) return undefined;
  // A spent allowance is refused on a plain read: a burst of refused requests then queues on no row
  // lock (on PostgreSQL the upsert locks its row even when it grants nothing). Grants are only ever
  // made by the upsert below.
  const held = await standing(
    db,
    limited.map((u) => u.key),
  );
  const spent = limited.find((u) => (held.get(u.key) ?? -Infinity) > ceiling(u.allowance));
  if (spent) return spent.key;
  const one = async (trx: Kysely<Database>, { key, allowance }: Use & { allowance: Allowance }) => {
    if (!(await takeUse(trx, key, t, allowance.interval, ceiling(allowance)))) throw new Refused(key);
  };
  try {
    if (limited.length === 1) await one(db, limited[0]!);
    else
      await db.transaction().execute(async (trx) => {
        for (const use of limited) await one(trx, use);
      });
    return undefined;
  } catch (error) {
    if (error instanceof Refused) return error.key;
    throw error;
  }
}

/** Gives back the uses of a check that came out well (a right password is no failure). */
export async function refund(db: Kysely<Database>, uses: Use[]): Promise<void> {
  for (const { key, allowance } of uses) if (allowance) await giveBack(db, key, allowance.interval);
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { say, type Text } from '../messages/index.js';
import { keys, refund, take, type Limits, type Use } from './allowances.js';

type Sends = { db: Kysely<Database>; limits: Limits };

const WAIT_A_MINUTE = say('code.waitAMinute');
const ENOUGH_TODAY = say('code.enoughToday');
export const TOO_MANY_REQUESTS = say('code.tooManyRequests');

/**
 * A phone gets a code once a minute at most, whoever asks; the few a day are counted per asking address,
 * so that a stranger's sign-ups or recoveries never use up the codes its owner needs that day.
 */
const sendUses = ({ limits }: Sends, to: string, ip: string): Use[] => [
  { key: keys.sendMinute(to), allowance: limits.sendsMinute },
  { key: keys.sendDay(to, ip), allowance: limits.sendsDay },
];

/**
 * Takes one send of a code to a target (a phone, or a name without an account) asked for from `ip`:
 * the text of the refusal when the target has had its codes for now, else undefined.
 */
export async function takeSend(sends: Sends, to: string, ip: string, now: Date): Promise<Text | undefined> {
  const refused = await take(sends.db, sendUses(sends, to, ip), now);
  if (!refused) return undefined;
  return refused === keys.sendMinute(to) ? WAIT_A_MINUTE : ENOUGH_TODAY;
}

/**
 * Runs the work that stores and sends a code whose send `takeSend` took. Work that fails (a refusal
 * found inside it, a database error) sent nothing, so the send is given back: a sign-up refused for a
 * registered address must not make the corrected one wait a minute.
 */
export async function sending<T>(sends: Sends, to: string, ip: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await refund(sends.db, sendUses(sends, to, ip)).catch(() => {
      // The database that failed the work may fail this too; the work's own error is the one to tell.
    });
    throw error;
  }
}

/** Takes one of the address's requests that hash a password or send a code: false when it has none left. */
export async function takeAddressSend({ db, limits }: Sends, ip: string, now: Date): Promise<boolean> {
  return !(await take(db, [{ key: keys.sendAddress(ip), allowance: limits.sendsAddress }], now));
}

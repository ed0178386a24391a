import type { Action } from '@complaints/contract';
import type { Kysely, Transaction } from 'kysely';
import { attemptReply, claimAttempt, saveAttemptReply } from '../db/attempts.js';
import { transact } from '../db/transact.js';
import type { AccountRow, Database } from '../db/schema.js';
import { say, words } from '../messages/index.js';
import type { Reply } from '../wire/envelope.js';
import type { ScriptContext } from './context.js';
import { field } from './context.js';

/**
 * The key a client gives one attempt at a change (a form it sends, and sends again when no reply came):
 * absent for a client that does not give one.
 */
export const attemptKey = field(say('field.attemptKey'), (value): string | null | undefined => {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value) ? value : undefined;
});

/**
 * A stored reply keeps its message as a text of the catalogues, so that a repeat is answered in the
 * repeat's language; one stored before them holds its English words.
 */
function storedReply(stored: string): Reply {
  const reply = JSON.parse(stored) as Omit<Reply, 'message'> & { message: Reply['message'] | string };
  return typeof reply.message === 'string' ? { ...reply, message: words(reply.message) } : (reply as Reply);
}

/**
 * Runs a change in a transaction, once per attempt key: the reply is stored with the change, so a
 * repeat of the attempt (the first reply was lost on its way) gets that reply and changes nothing.
 * A refusal stores nothing, so a repeat after one is tried afresh. `fresh` is false for a repeat,
 * whose notifications went out with the first.
 */
export async function once(
  ctx: Pick<ScriptContext, 'db' | 'now'>,
  account: AccountRow,
  action: Action,
  key: string | null,
  change: (trx: Transaction<Database>) => Promise<Reply>,
): Promise<{ reply: Reply; fresh: boolean }> {
  const db: Kysely<Database> = ctx.db;
  return transact(db, async (trx) => {
    if (key === null) return { reply: await change(trx), fresh: true };
    const attempt = { account_id: account.id, action, key };
    if (!(await claimAttempt(trx, attempt, ctx.now().toISOString()))) {
      const stored = await attemptReply(trx, attempt);
      if (stored !== undefined) return { reply: storedReply(stored), fresh: false };
    }
    const reply = await change(trx);
    await saveAttemptReply(trx, attempt, JSON.stringify(reply));
    return { reply, fresh: true };
  });
}

import type { Insertable, Kysely, Transaction } from 'kysely';
import type { CodePurpose, CodeTable, Database } from './schema.js';

type Db = Kysely<Database>;

/** Forgets the sent text of codes about to go: the outbox keeps a code only while it is current. */
async function forgetSent(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0)
    await db.updateTable('outbox').set({ code: null }).where('code_id', 'in', ids).execute();
}

/**
 * Stores a code in place of the earlier one for the purpose: of the account (recovery), or of the one
 * sign-up a verification code belongs to (other sign-ups of the phone keep theirs).
 */
export async function replaceCode(db: Transaction<Database>, values: Insertable<CodeTable>): Promise<number> {
  let old = db
    .selectFrom('codes')
    .select('id')
    .where('account_id', '=', values.account_id)
    .where('purpose', '=', values.purpose);
  if (values.purpose === 'verify')
    old = values.signup ? old.where('signup', '=', values.signup) : old.where('signup', 'is', null);
  const ids = (await old.execute()).map((r) => r.id);
  await forgetSent(db, ids);
  if (ids.length > 0) await db.deleteFrom('codes').where('id', 'in', ids).execute();
  const row = await db.insertInto('codes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The account's current code for the purpose; a verification code, that of `signup`. */
export function currentCode(db: Db, accountId: number, purpose: CodePurpose, signup?: string | null) {
  let query = db
    .selectFrom('codes')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose);
  if (purpose === 'verify')
    query = signup ? query.where('signup', '=', signup) : query.where('signup', 'is', null);
  return query.orderBy('id', 'desc').executeTakeFirst();
}

/** The newest pending sign-up of the account made with this password hash (its verification code). */
export function latestSignUpWith(db: Db, accountId: number, passwordHash: string) {
  return db
    .selectFrom('codes')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('purpose', '=', 'verify')
    .where('password_hash', '=', passwordHash)
    .where('signup', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts a try of the code in the same statement that checks the tries left: false when none are. */
export async function takeTry(db: Db, id: number, max: number): Promise<boolean> {
  const row = await db
    .updateTable('codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', max)
    .returning('tries')
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteCodes(db: Db, accountId: number, purpose?: CodePurpose): Promise<void> {
  let query = db.selectFrom('codes').select('id').where('account_id', '=', accountId);
  if (purpose) query = query.where('purpose', '=', purpose);
  const ids = (await query.execute()).map((r) => r.id);
  await forgetSent(db, ids);
  if (ids.length > 0) await db.deleteFrom('codes').where('id', 'in', ids).execute();
}

export async function deleteExpiredCodes(db: Db, now: string): Promise<number> {
  await db
    .updateTable('outbox')
    .set({ code: null })
    .where('code', 'is not', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('codes')
            .select('codes.id')
            .whereRef('codes.id', '=', 'outbox.code_id')
            .where('codes.expires', '>', now),
        ),
      ),
    )
    .execute();
  const result = await db.deleteFrom('codes').where('expires', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** True for the one caller that deleted it, when two use the same code at once. */
export async function useCode(db: Db, id: number): Promise<boolean> {
  await forgetSent(db, [id]);
  const used = await db.deleteFrom('codes').where('id', '=', id).executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}

/** The recovery code a ticket was handed out with, while it is the account's current one. */
export function codeOfTicketHash(db: Db, ticketHash: string) {
  return db
    .selectFrom('codes')
    .selectAll()
    .where('ticket_hash', '=', ticketHash)
    .where('purpose', '=', 'recover')
    .executeTakeFirst();
}

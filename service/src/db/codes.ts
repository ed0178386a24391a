import type { Insertable, Kysely } from 'kysely';
import type { CodePurpose, CodeTable, Database } from './schema.js';

type Db = Kysely<Database>;

/** Stores a code for the purpose in place of any earlier one. */
export async function replaceCode(db: Db, values: Insertable<CodeTable>): Promise<number> {
  await db
    .deleteFrom('codes')
    .where('account_id', '=', values.account_id)
    .where('purpose', '=', values.purpose)
    .execute();
  const row = await db.insertInto('codes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function currentCode(db: Db, accountId: number, purpose: CodePurpose) {
  return db
    .selectFrom('codes')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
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

export async function deleteCodes(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('codes').where('account_id', '=', accountId).execute();
}

export async function deleteExpiredCodes(db: Db, now: string): Promise<number> {
  const result = await db.deleteFrom('codes').where('expires', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** True for the one caller that deleted it, when two use the same code at once. */
export async function useCode(db: Db, id: number): Promise<boolean> {
  const used = await db.deleteFrom('codes').where('id', '=', id).executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}

export async function accountOfTicketHash(db: Db, ticketHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('codes')
    .select('account_id')
    .where('ticket_hash', '=', ticketHash)
    .where('purpose', '=', 'recover')
    .executeTakeFirst();
  return row?.account_id;
}

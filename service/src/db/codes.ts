import type { Insertable, Kysely } from 'kysely';
import type { CodePurpose, CodeTable, Database } from './schema.js';

type Db = Kysely<Database>;

/** Stores a code for the purpose in place of any earlier one. */
export async function replaceCode(db: Db, values: Insertable<CodeTable>): Promise<void> {
  await db
    .deleteFrom('codes')
    .where('account_id', '=', values.account_id)
    .where('purpose', '=', values.purpose)
    .execute();
  await db.insertInto('codes').values(values).execute();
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

export async function countTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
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

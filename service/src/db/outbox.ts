import type { Insertable, Kysely } from 'kysely';
import type { Database, OutboxTable } from './schema.js';

type Db = Kysely<Database>;

export async function insertMessage(db: Db, values: Insertable<OutboxTable>): Promise<void> {
  await db.insertInto('outbox').values(values).execute();
}

/** Messages oldest first; with `forms`, those to one of them, or for an account whose phone or e-mail is. */
export function messages(db: Db, forms?: string[]) {
  let query = db
    .selectFrom('outbox')
    .leftJoin('accounts', 'accounts.id', 'outbox.account_id')
    .select(['outbox.channel', 'outbox.recipient', 'outbox.body', 'outbox.created'])
    .orderBy('outbox.id', 'asc');
  if (forms) {
    query = query.where((eb) =>
      eb.or([
        eb('outbox.recipient', 'in', forms),
        eb('accounts.phone', 'in', forms),
        eb('accounts.email', 'in', forms),
      ]),
    );
  }
  return query.execute();
}

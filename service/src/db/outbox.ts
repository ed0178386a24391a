import type { Insertable, Kysely } from 'kysely';
import type { Database, OutboxTable } from './schema.js';

type Db = Kysely<Database>;

export async function insertMessage(db: Db, values: Insertable<OutboxTable>): Promise<void> {
  await db.insertInto('outbox').values(values).execute();
}

/**
 * Messages oldest first, each with whether the code it carries is still current at `now`; with
 * `forms`, those whose recipient, or whose account's phone or e-mail, is one of them.
 */
export function messages(db: Db, now: string, forms?: string[]) {
  let query = db
    .selectFrom('outbox')
    .leftJoin('accounts', 'accounts.id', 'outbox.account_id')
    .leftJoin('codes', (join) => join.onRef('codes.id', '=', 'outbox.code_id').on('codes.expires', '>', now))
    .select([
      'outbox.channel',
      'outbox.recipient',
      'outbox.body',
      'outbox.created',
      'outbox.code_id',
      'outbox.code',
    ])
    .select((eb) => eb.fn.coalesce('codes.id', eb.lit(0)).as('current'))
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

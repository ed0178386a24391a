import { type Kysely, type Migration, sql } from 'kysely';

/**
 * Push tokens move out of the accounts into a table of their own, where a token belongs to one
 * account (the last that signed in with it) and an account may have several; and a queue of the
 * notifications still to deliver.
 */
export function push(dialect: 'sqlite' | 'postgres'): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_account').on('push_tokens').column('account_id').execute();

      await db.schema
        .createTable('push_queue')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('due', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('push_queue_due').on('push_queue').columns(['due', 'id']).execute();
      await db.schema.createIndex('push_queue_token').on('push_queue').column('token').execute();

      // A token two accounts sent goes to the newer account; "" was the accounts' way of saying none.
      await sql`insert into push_tokens (token, account_id, platform, updated)
        select a.device_token, a.id, case when a.device_type = 'A' then 'android' else 'ios' end, a.created
        from accounts a
        where a.device_token <> ''
          and a.id = (select max(b.id) from accounts b where b.device_token = a.device_token)`.execute(db);
      await db.schema.alterTable('accounts').dropColumn('device_type').execute();
      await db.schema.alterTable('accounts').dropColumn('device_token').execute();
    },
  };
}

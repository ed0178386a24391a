import { type Kysely, type Migration, sql } from 'kysely';

/**
 * Limits kept as one row per key that a single statement both checks and advances, in place of one
 * row per failure that was counted in one statement and written in another; the devices that signed
 * in before; the code that an outbox message carries.
 */
export function limits(dialect: 'sqlite' | 'postgres'): Migration {
  const realType = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    async up(db: Kysely<any>) {
      await db.schema.dropTable('attempts').execute();

      // `tat`: the time (ms since 1970) at which the key is back to an empty allowance.
      await db.schema
        .createTable('limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('tat', sql.raw(realType), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limits_tat').on('limits').column('tat').execute();

      await db.schema
        .createTable('devices')
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('devices_pk', ['secret_hash', 'account_id'])
        .execute();
      await db.schema.createIndex('devices_account').on('devices').column('account_id').execute();

      await db.schema.alterTable('outbox').addColumn('code_id', 'integer').execute();
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires').execute();
      await db.schema
        .createIndex('photos_unattached')
        .on('photos')
        .columns(['complaint_id', 'created'])
        .execute();
    },
  };
}

/*
 * Creates the tables and indexes that later migrations build on, for SQLite or PostgreSQL as the
 * caller names it. The returned migration's `up` runs its statements one after another, and their
 * order matters: a table comes after those its foreign keys name, so accounts come first and
 * photos follow complaints. Kysely records a migration and does not run it again, so a change made
 * here reaches new databases only; existing ones need a later migration.
 */
import { type Kysely, type Migration, sql } from 'kysely';

/** The first schema: accounts (sessions, codes, attempts), categories, complaints, photos, outbox. */
export function initial(dialect: 'sqlite' | 'postgres'): Migration {
  // PostgreSQL's `serial` brings its own sequence, so the id columns add `autoIncrement` for
  // SQLite alone, where AUTOINCREMENT is accepted only on an `integer` primary key and keeps the
  // id of a deleted row from being given out again.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // `real` is eight bytes in SQLite but four in PostgreSQL, where a longitude of 123.456789 would
  // come back as about 123.45679.
  const realType = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    // Typed `any` because the tables here are those of this step, which later migrations alter or
    // drop, and not those of the program's current types.
    async up(db: Kysely<any>) {
      // `email` may be null for many accounts, as a unique column admits repeated nulls in both
      // databases; an empty text would be refused the second time.
      await db.schema
        .createTable('accounts')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('device_token', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      // Deleting an account deletes its sessions too; SQLite does this only on connections that
      // have foreign keys switched on.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('expires', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself, so without this a deleted account
      // would mean a scan of the sessions.
      await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

      await db.schema
        .createTable('codes')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('ticket_hash', 'text', (c) => c.unique())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('codes_account').on('codes').columns(['account_id', 'purpose']).execute();

      await db.schema
        .createTable('attempts')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attempts_key_at').on('attempts').columns(['key', 'at']).execute();
      await db.schema.createIndex('attempts_at').on('attempts').column('at').execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('contractor_categories')
        .addColumn('contractor_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('contractor_categories_pk', ['contractor_id', 'category_id'])
        .execute();
      // The primary key leads with the contractor; this serves the other direction, from a
      // category to its contractors.
      await db.schema
        .createIndex('contractor_categories_category')
        .on('contractor_categories')
        .column('category_id')
        .execute();

      // The references to accounts and categories have no delete rule, so an account or category
      // that a complaint names cannot be deleted while foreign keys are enforced. Latitude and
      // longitude may be null.
      await db.schema
        .createTable('complaints')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('user_comment', 'text', (c) => c.notNull())
        .addColumn('latitude', sql.raw(realType))
        .addColumn('longitude', sql.raw(realType))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('staf_comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contractor_id', 'integer', (c) => c.references('accounts.id'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('closed_date', 'text')
        .execute();
      // Lists are newest first (by id) within one owner, status or contractor.
      await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute();
      await db.schema
        .createIndex('complaints_user_category')
        .on('complaints')
        .columns(['user_id', 'category_id', 'id'])
        .execute();
      await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute();
      // With contractor and status both fixed, ids come out in order; for a contractor's whole
      // list they come in runs, one per status.
      await db.schema
        .createIndex('complaints_contractor')
        .on('complaints')
        .columns(['contractor_id', 'status', 'id'])
        .execute();
      // Suits a search with an exact category and a range of latitudes; longitude then mostly
      // filters the entries found, so it comes last.
      await db.schema
        .createIndex('complaints_nearby')
        .on('complaints')
        .columns(['category_id', 'latitude', 'longitude'])
        .execute();

      await db.schema
        .createTable('photos')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('uploader_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('complaint_id', 'integer', (c) => c.references('complaints.id'))
        .addColumn('posted_by', 'text')
        .addColumn('user_type', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_complaint').on('photos').columns(['complaint_id', 'id']).execute();

      // A message outlives its account: deletion only empties `account_id`, and `recipient` is
      // kept in the row itself.
      await db.schema
        .createTable('outbox')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('outbox_recipient').on('outbox').columns(['recipient', 'id']).execute();
    },
  };
}

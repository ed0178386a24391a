import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

/**
 * The API keys of partner systems, and what their posts bring besides the complaint itself (the
 * reporter's contact, an address, a link to a picture); the indexes of Open311 reads, which select
 * complaints by the time they were posted and changes by the time they were made.
 */
export function open311(dialect: 'sqlite' | 'postgres'): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('api_keys')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        // The account that the key's posts are made by: a citizen account nobody can sign in to.
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('per_minute', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('revoked', 'text')
        .execute();

      await db.schema
        .createTable('open311_requests')
        .addColumn('complaint_id', 'integer', (c) =>
          c.primaryKey().references('complaints.id').onDelete('cascade'),
        )
        .addColumn('key_id', 'integer', (c) => c.notNull().references('api_keys.id'))
        .addColumn('address', 'text')
        .addColumn('email', 'text')
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('phone', 'text')
        .addColumn('device_id', 'text')
        .addColumn('account_id', 'text')
        .addColumn('media_url', 'text')
        .execute();
      await db.schema
        .createIndex('open311_requests_key')
        .on('open311_requests')
        .columns(['key_id', 'complaint_id'])
        .execute();

      await db.schema.createIndex('complaints_created').on('complaints').columns(['created', 'id']).execute();
      await db.schema
        .createIndex('complaint_events_created')
        .on('complaint_events')
        .columns(['created', 'id'])
        .execute();
      await db.schema.createIndex('photos_event').on('photos').columns(['event_id', 'id']).execute();
    },
  };
}

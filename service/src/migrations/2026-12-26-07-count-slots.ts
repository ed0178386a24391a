import { type Kysely, type Migration, sql } from 'kysely';

/**
 * On PostgreSQL, the list counts of each block of ids spread over 16 rows (a complaint counts in the
 * row of its id modulo 16), so that concurrent posts and changes, which all land in the newest block,
 * do not all wait for one row of each list; SQLite, with one writer at a time, keeps one row. Filled
 * again from the complaints.
 */
export function countSlots(dialect: 'sqlite' | 'postgres'): Migration {
  const slots = dialect === 'postgres' ? 16 : 1;
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('complaint_counts_by_slot')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('bucket', 'integer', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('complaint_counts_slot_pk', ['scope', 'bucket', 'slot'])
        .execute();
      const lists = [
        [`'all'`, ''],
        [`'s' || status`, ''],
        [`'u' || user_id`, ''],
        [`'u' || user_id || ':k' || category_id`, ''],
        [`'c' || contractor_id`, 'where contractor_id is not null'],
        [`'c' || contractor_id || ':s' || status`, 'where contractor_id is not null'],
      ];
      for (const [scope, where] of lists) {
        await sql`insert into complaint_counts_by_slot (scope, bucket, slot, n)
          select ${sql.raw(scope!)}, id / 1024, id % ${sql.lit(slots)}, count(*)
          from complaints ${sql.raw(where!)} group by 1, 2, 3`.execute(db);
      }
      await db.schema.dropTable('complaint_counts').execute();
      await db.schema.alterTable('complaint_counts_by_slot').renameTo('complaint_counts').execute();
    },
  };
}

import { type Kysely, type Migration, sql } from 'kysely';

/**
 * Per-block counts of each list of complaints (all, by status, by owner, by owner and category, by
 * contractor, by contractor and status), filled from the complaints that exist.
 */
export function listCounts(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('complaint_counts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('bucket', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('complaint_counts_pk', ['scope', 'bucket'])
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
        await sql`insert into complaint_counts (scope, bucket, n)
          select ${sql.raw(scope!)}, id / 1024, count(*)
          from complaints ${sql.raw(where!)} group by 1, 2`.execute(db);
      }
    },
  };
}

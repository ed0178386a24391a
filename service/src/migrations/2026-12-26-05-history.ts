import { type Kysely, type Migration, sql } from 'kysely';

/**
 * Every change of a complaint as an event of its own (who, when, with what message and photos), so
 * that a staff message no longer replaces the one before it in anyone's view; and the replies of
 * changes made under an attempt key, so that a request repeated after a lost reply is answered with
 * the first one's reply instead of being carried out twice.
 */
export function history(dialect: 'sqlite' | 'postgres'): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('complaint_events')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('complaint_id', 'integer', (c) =>
          c.notNull().references('complaints.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('actor_role', 'text', (c) => c.notNull())
        .addColumn('actor_first_name', 'text', (c) => c.notNull())
        .addColumn('actor_last_name', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('assignee_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('assignee_first_name', 'text')
        .addColumn('assignee_last_name', 'text')
        .execute();
      await db.schema
        .createIndex('complaint_events_complaint')
        .on('complaint_events')
        .columns(['complaint_id', 'id'])
        .execute();
      await db.schema
        .alterTable('photos')
        .addColumn('event_id', 'integer', (c) => c.references('complaint_events.id'))
        .execute();

      await db.schema
        .createTable('attempts')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('attempts_key', ['account_id', 'action', 'key'])
        .execute();
      await db.schema.createIndex('attempts_created').on('attempts').column('created').execute();

      // What the complaints already say: each was posted, with its owner's photos; a completed one
      // was completed on its closing date, with the staff message and the other photos. When a job
      // was started or handed over was never kept, so those steps have no event.
      await sql`insert into complaint_events
          (complaint_id, kind, created, actor_id, actor_role, actor_first_name, actor_last_name, message)
        select c.id, 'posted', c.created, c.user_id, u.role, u.first_name, u.last_name, c.user_comment
        from complaints c join accounts u on u.id = c.user_id
        order by c.id`.execute(db);
      await sql`insert into complaint_events
          (complaint_id, kind, created, actor_id, actor_role, actor_first_name, actor_last_name, message)
        select c.id, 'completed', c.closed_date, c.contractor_id, coalesce(k.role, 'staff'),
          coalesce(k.first_name, ''), coalesce(k.last_name, ''), c.staf_comment
        from complaints c left join accounts k on k.id = c.contractor_id
        where c.status = '0' and c.closed_date is not null
        order by c.id`.execute(db);
      await sql`update photos set event_id = (
          select e.id from complaint_events e join complaints c on c.id = e.complaint_id
          where e.complaint_id = photos.complaint_id
            and e.kind = case when photos.uploader_id = c.user_id then 'posted' else 'completed' end
          order by e.id limit 1)
        where complaint_id is not null`.execute(db);
    },
  };
}

import type { Insertable, Kysely } from 'kysely';
import type { ComplaintEventTable, Database } from './schema.js';

type Db = Kysely<Database>;

/** Adds one change to a complaint's history; gives its id. Call in the transaction of the change. */
export async function insertEvent(db: Db, values: Insertable<ComplaintEventTable>): Promise<number> {
  const row = await db
    .insertInto('complaint_events')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The longest history a reply carries: the newest changes of a complaint changed more often than this. */
export const HISTORY_LIMIT = 200;

/** A complaint's changes, oldest first, with the names of the photos each brought. */
export async function eventsOf(db: Db, complaintId: number) {
  const events = await db
    .selectFrom('complaint_events')
    .selectAll()
    .where('complaint_id', '=', complaintId)
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  events.reverse();
  const photos =
    events.length === 0
      ? []
      : await db
          .selectFrom('photos')
          .select(['event_id', 'name', 'posted_by', 'user_type'])
          .where('complaint_id', '=', complaintId)
          .where(
            'event_id',
            'in',
            events.map((e) => e.id),
          )
          .orderBy('id')
          .execute();
  return events.map((event) => ({ ...event, photos: photos.filter((p) => p.event_id === event.id) }));
}

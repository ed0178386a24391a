import type { Insertable, Kysely, Transaction } from 'kysely';
import { HISTORY_LIMIT } from '../settings/limits.js';
import type { ComplaintEventTable, Database } from './schema.js';

type Db = Kysely<Database>;

/** Adds one change to a complaint's history, in the transaction of the change; gives its id. */
export async function insertEvent(
  db: Transaction<Database>,
  values: Insertable<ComplaintEventTable>,
): Promise<number> {
  const row = await db
    .insertInto('complaint_events')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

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

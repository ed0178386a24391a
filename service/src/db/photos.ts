import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import { boundInteger } from './bound.js';
import { readRows, readText } from './reads.js';
import type { Database, PhotoTable } from './schema.js';

type Db = Kysely<Database>;

export async function insertPhoto(db: Db, values: Insertable<PhotoTable>): Promise<void> {
  await db.insertInto('photos').values(values).execute();
}

/** Which of these names have a row. */
export async function photosNamed(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('photos').select('name').where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}

export async function photoExists(db: Db, name: string): Promise<boolean> {
  return (
    (await db.selectFrom('photos').select('name').where('name', '=', name).executeTakeFirst()) !== undefined
  );
}

/**
 * Attaches the uploader's unused photos of these names to a complaint, as brought by one of its
 * changes; gives how many were attached.
 */
export async function attachPhotos(
  db: Transaction<Database>,
  names: string[],
  uploader: { id: number; name: string; role: string },
  at: { complaintId: number; eventId: number },
): Promise<number> {
  const result = await db
    .updateTable('photos')
    .set({
      complaint_id: at.complaintId,
      event_id: at.eventId,
      posted_by: uploader.name,
      user_type: uploader.role,
    })
    .where('name', 'in', names)
    .where('uploader_id', '=', uploader.id)
    .where('complaint_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface ComplaintPhoto {
  complaint_id: number;
  name: string;
  posted_by: string | null;
  user_type: string | null;
}

/** The photos of these complaints, each complaint's in the order they were uploaded. */
export async function photosOf(db: Db, complaintIds: number[]): Promise<ComplaintPhoto[]> {
  if (complaintIds.length === 0) return [];
  // Every list page runs this, with at most a page's ids: a text for each count of them.
  const text = readText(db, `photosOf:${complaintIds.length}`, () =>
    sql`
      select complaint_id, name, posted_by, user_type from photos
      where complaint_id in (${sql.join(complaintIds.map(boundInteger))}) order by complaint_id, id`.compile(
      db,
    ),
  );
  return readRows<ComplaintPhoto>(db, text, complaintIds);
}

/** Photos never attached to a complaint, uploaded before `before`. */
export async function unattachedBefore(db: Db, before: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('photos')
    .select('name')
    .where('complaint_id', 'is', null)
    .where('created', '<', before)
    .orderBy('created')
    .limit(limit)
    .execute();
  return rows.map((r) => r.name);
}

/** Deletes the rows of these photos that are still unattached; gives the names deleted. */
export async function deleteUnattached(db: Db, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .deleteFrom('photos')
    .where('name', 'in', names)
    .where('complaint_id', 'is', null)
    .returning('name')
    .execute();
  return rows.map((r) => r.name);
}

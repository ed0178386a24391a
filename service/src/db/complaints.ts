import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database, StatusCode } from './schema.js';

export const PAGE_SIZE = 10;

type IdQuery = SelectQueryBuilder<Database, 'complaints', { id: number }>;

/** Complaints with the names that the replies show beside them. */
export function complaintQuery(db: Kysely<Database>) {
  return db
    .selectFrom('complaints as c')
    .innerJoin('categories as cat', 'cat.id', 'c.category_id')
    .innerJoin('accounts as u', 'u.id', 'c.user_id')
    .leftJoin('accounts as k', 'k.id', 'c.contractor_id')
    .select([
      'c.id',
      'c.user_id',
      'c.category_id',
      'cat.name as category_name',
      'c.user_comment',
      'c.staf_comment',
      'c.latitude',
      'c.longitude',
      'c.status',
      'c.contractor_id',
      'k.first_name as contractor_first_name',
      'k.last_name as contractor_last_name',
      'u.first_name',
      'u.last_name',
      'c.created',
      'c.closed_date',
    ]);
}

type ComplaintQuery = ReturnType<typeof complaintQuery>;
export type ComplaintListRow = Awaited<ReturnType<ComplaintQuery['executeTakeFirstOrThrow']>>;

/**
 * One page, newest first. The offset is applied to ids alone (an index walk), and only the ten rows
 * found are joined, so a deep page costs little more than the first.
 */
export async function complaintPage(
  db: Kysely<Database>,
  filter: (q: IdQuery) => IdQuery,
  start: number,
): Promise<ComplaintListRow[]> {
  const ids = filter(db.selectFrom('complaints').select('complaints.id'))
    .orderBy('complaints.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(start);
  return complaintQuery(db).where('c.id', 'in', ids).orderBy('c.id', 'desc').execute();
}

export interface ComplaintImage {
  url: string;
  posted_by: string;
  user_type: string;
}

export async function imagesOf(
  db: Kysely<Database>,
  complaintIds: number[],
  publicUrl: string,
): Promise<Map<number, ComplaintImage[]>> {
  const byComplaint = new Map<number, ComplaintImage[]>();
  if (complaintIds.length === 0) return byComplaint;
  const rows = await db
    .selectFrom('photos')
    .select(['complaint_id', 'name', 'posted_by', 'user_type'])
    .where('complaint_id', 'in', complaintIds)
    .orderBy('id', 'asc')
    .execute();
  for (const row of rows) {
    if (row.complaint_id === null) continue;
    const list = byComplaint.get(row.complaint_id) ?? [];
    list.push({ url: `${publicUrl}/photos/${row.name}`, posted_by: row.posted_by ?? '', user_type: row.user_type ?? '' });
    byComplaint.set(row.complaint_id, list);
  }
  return byComplaint;
}

/** The Complaint record of the replies. */
export function complaintRecord(row: ComplaintListRow, images: ComplaintImage[]) {
  return {
    id: row.id,
    user_id: row.user_id,
    status: row.status as StatusCode,
    created: row.created,
    closed_date: row.closed_date,
    category_id: row.category_id,
    category_name: row.category_name,
    user_comment: row.user_comment,
    staf_comment: row.staf_comment,
    latitude: row.latitude ?? '',
    longitude: row.longitude ?? '',
    contractor_id: row.contractor_id ?? '',
    ...(row.contractor_id !== null
      ? { contractor: { first_name: row.contractor_first_name ?? '', last_name: row.contractor_last_name ?? '' } }
      : {}),
    first_name: row.first_name,
    last_name: row.last_name,
    user_images: images,
  };
}

export async function complaintRecords(db: Kysely<Database>, rows: ComplaintListRow[], publicUrl: string) {
  const images = await imagesOf(
    db,
    rows.map((r) => r.id),
    publicUrl,
  );
  return rows.map((row) => complaintRecord(row, images.get(row.id) ?? []));
}

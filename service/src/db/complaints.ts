import { type Kysely, sql } from 'kysely';
import { boundInteger, boundText } from './bound.js';
import type { Database, StatusCode } from './schema.js';

export const PAGE_SIZE = 10;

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

const COLUMNS = sql.raw(
  'c.id, c.user_id, c.category_id, cat.name as category_name, c.user_comment, c.staf_comment, c.latitude, ' +
    'c.longitude, c.status, c.contractor_id, k.first_name as contractor_first_name, k.last_name as contractor_last_name, ' +
    'u.first_name, u.last_name, c.created, c.closed_date',
);

/**
 * Which list a page comes from. Every list is newest first (by id) over the complaints that match.
 */
export interface ComplaintList {
  userId?: number;
  categoryId?: number;
  contractorId?: number;
  status?: StatusCode;
}

/**
 * Lists keep a count of their complaints per block of ids, so that a deep page can jump to the right
 * block instead of stepping over every complaint before it (the client pages by offset).
 */
export const BUCKET = 1024;

/** The name of a list's counts: the same filter always gives the same name. */
export function scopeOf(list: ComplaintList): string {
  const parts: string[] = [];
  if (list.userId !== undefined) parts.push(`u${list.userId}`);
  if (list.categoryId !== undefined) parts.push(`k${list.categoryId}`);
  if (list.contractorId !== undefined) parts.push(`c${list.contractorId}`);
  if (list.status !== undefined) parts.push(`s${list.status}`);
  return parts.length ? parts.join(':') : 'all';
}

/** Every list that a complaint with these fields belongs to. */
export function listsOf(c: {
  user_id: number;
  category_id: number;
  status: StatusCode;
  contractor_id: number | null;
}): string[] {
  const lists: ComplaintList[] = [
    {},
    { status: c.status },
    { userId: c.user_id },
    { userId: c.user_id, categoryId: c.category_id },
  ];
  if (c.contractor_id !== null)
    lists.push({ contractorId: c.contractor_id }, { contractorId: c.contractor_id, status: c.status });
  return lists.map(scopeOf);
}

type Listed = Parameters<typeof listsOf>[0];

/** Keeps the counts in step with a complaint that was added (before undefined) or changed; call in its transaction. */
export async function recount(
  db: Kysely<Database>,
  id: number,
  before: Listed | undefined,
  after: Listed,
): Promise<void> {
  const old = new Set(before ? listsOf(before) : []);
  const now = new Set(listsOf(after));
  const bucket = Math.floor(id / BUCKET);
  const deltas = [
    ...[...old].filter((scope) => !now.has(scope)).map((scope) => ({ scope, bucket, n: -1 })),
    ...[...now].filter((scope) => !old.has(scope)).map((scope) => ({ scope, bucket, n: 1 })),
  ];
  if (deltas.length === 0) return;
  await db
    .insertInto('complaint_counts')
    .values(deltas)
    .onConflict((oc) =>
      oc
        .columns(['scope', 'bucket'])
        .doUpdateSet((eb) => ({ n: eb('complaint_counts.n', '+', eb.ref('excluded.n')) })),
    )
    .execute();
}

/** Rebuilds every count from the complaints themselves (after a bulk load). */
export async function rebuildCounts(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('complaint_counts').execute();
  const b = sql.raw(`(id / ${BUCKET})`);
  const lists: [ReturnType<typeof sql.raw>, string][] = [
    [sql.raw(`'all'`), ''],
    [sql.raw(`'s' || status`), ''],
    [sql.raw(`'u' || user_id`), ''],
    [sql.raw(`'u' || user_id || ':k' || category_id`), ''],
    [sql.raw(`'c' || contractor_id`), 'where contractor_id is not null'],
    [sql.raw(`'c' || contractor_id || ':s' || status`), 'where contractor_id is not null'],
  ];
  for (const [scope, where] of lists) {
    await sql`insert into complaint_counts (scope, bucket, n)
      select ${scope}, ${b}, count(*) from complaints ${sql.raw(where)} group by 1, 2`.execute(db);
  }
}

/** One page of ten, newest first; only the ten complaints found are joined with their names. */
export async function complaintPage(
  db: Kysely<Database>,
  list: ComplaintList,
  start: number,
): Promise<ComplaintListRow[]> {
  const where = [];
  if (list.userId !== undefined) where.push(sql`user_id = ${boundInteger(list.userId)}`);
  if (list.categoryId !== undefined) where.push(sql`category_id = ${boundInteger(list.categoryId)}`);
  if (list.contractorId !== undefined) where.push(sql`contractor_id = ${boundInteger(list.contractorId)}`);
  if (list.status !== undefined) where.push(sql`status = ${boundText(list.status)}`);
  let offset = start;
  if (start >= BUCKET) {
    const counts = await sql<{ bucket: number; n: number }>`
      select bucket, n from complaint_counts where scope = ${boundText(scopeOf(list))} and n > 0 order by bucket desc`.execute(
      db,
    );
    let skipped = 0;
    const found = counts.rows.find((row) => {
      if (skipped + Number(row.n) > start) return true;
      skipped += Number(row.n);
      return false;
    });
    if (!found) return [];
    where.push(sql`id < ${(Number(found.bucket) + 1) * BUCKET}`);
    offset = start - skipped;
  }
  const filter = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``;
  const rows = await sql<ComplaintListRow>`
    select ${COLUMNS}
    from complaints c
    join categories cat on cat.id = c.category_id
    join accounts u on u.id = c.user_id
    left join accounts k on k.id = c.contractor_id
    where c.id in (select id from complaints ${filter} order by id desc limit ${sql.lit(PAGE_SIZE)} offset ${offset})
    order by c.id desc`.execute(db);
  return rows.rows;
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
  const rows = (
    await sql<{ complaint_id: number; name: string; posted_by: string | null; user_type: string | null }>`
      select complaint_id, name, posted_by, user_type from photos
      where complaint_id in (${sql.join(complaintIds.map(boundInteger))}) order by complaint_id, id`.execute(
      db,
    )
  ).rows;
  for (const row of rows) {
    if (row.complaint_id === null) continue;
    const list = byComplaint.get(row.complaint_id) ?? [];
    list.push({
      url: `${publicUrl}/photos/${row.name}`,
      posted_by: row.posted_by ?? '',
      user_type: row.user_type ?? '',
    });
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
      ? {
          contractor: {
            first_name: row.contractor_first_name ?? '',
            last_name: row.contractor_last_name ?? '',
          },
        }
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

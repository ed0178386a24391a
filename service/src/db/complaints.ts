import { type Insertable, type Kysely, sql, type Transaction, type Updateable } from 'kysely';
import { boundInteger, boundText } from './bound.js';
import { isPostgres } from './connect.js';
import { readRows, readText, Unchanged } from './reads.js';
import { PAGE_SIZE, PAGES_KEPT } from '../settings/limits.js';
import type { ComplaintTable, Database, StatusCode } from './schema.js';

type Db = Kysely<Database>;

/** Complaints with the names that the replies show beside them: every list and lookup extends this. */
export function complaintQuery(db: Db) {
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

export function complaintById(db: Db, id: number): Promise<ComplaintListRow | undefined> {
  return complaintQuery(db).where('c.id', '=', id).executeTakeFirst();
}

/** Other complaints of the same category in a square of the grid, newest first. */
export function complaintsNear(
  db: Db,
  near: { id: number; category_id: number; south: number; west: number; side: number },
  limit: number,
): Promise<ComplaintListRow[]> {
  return complaintQuery(db)
    .where('c.category_id', '=', near.category_id)
    .where('c.latitude', '>=', near.south)
    .where('c.latitude', '<', near.south + near.side)
    .where('c.longitude', '>=', near.west)
    .where('c.longitude', '<', near.west + near.side)
    .where('c.id', '!=', near.id)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

/** Which list a page comes from. Every list is newest first (by id) over the complaints that match. */
export interface ComplaintList {
  userId?: number;
  categoryId?: number;
  contractorId?: number;
  status?: StatusCode;
}

type Filter = keyof ComplaintList;

/** Each filter's column and its tag in the name of a list; the order is that of the names. */
const FILTERS: {
  filter: Filter;
  column: 'user_id' | 'category_id' | 'contractor_id' | 'status';
  tag: string;
}[] = [
  { filter: 'userId', column: 'user_id', tag: 'u' },
  { filter: 'categoryId', column: 'category_id', tag: 'k' },
  { filter: 'contractorId', column: 'contractor_id', tag: 'c' },
  { filter: 'status', column: 'status', tag: 's' },
];

/** The lists that keep counts, by the filters they apply. */
const COUNTED: Filter[][] = [
  [],
  ['status'],
  ['userId'],
  ['userId', 'categoryId'],
  ['contractorId'],
  ['contractorId', 'status'],
];

/**
 * Lists keep a count of their complaints per block of ids, so that a deep page can jump to the right
 * block instead of stepping over every complaint before it (the client pages by offset).
 */
export const BUCKET = 1024;
/**
 * On PostgreSQL each block's count of a list is spread over this many rows, so that the posts and
 * changes of a busy moment, which all land in the newest block, lock different rows. SQLite has one
 * writer at a time and keeps one row, which deep pages read faster.
 */
export const PG_SLOTS = 16;
const slotsOf = (db: Db) => (isPostgres(db) ? PG_SLOTS : 1);

/** The name of a list's counts: the same filter always gives the same name. */
export function scopeOf(list: ComplaintList): string {
  const parts = FILTERS.filter((f) => list[f.filter] !== undefined).map((f) => `${f.tag}${list[f.filter]}`);
  return parts.length ? parts.join(':') : 'all';
}

type Listed = Pick<ComplaintTable, 'user_id' | 'category_id' | 'status' | 'contractor_id'>;

/** Every counted list that a complaint with these fields belongs to. */
export function listsOf(c: Listed): string[] {
  return COUNTED.flatMap((filters) => {
    const list: Record<string, unknown> = {};
    for (const f of FILTERS.filter((f) => filters.includes(f.filter))) {
      if (c[f.column] === null) return [];
      list[f.filter] = c[f.column];
    }
    return [scopeOf(list)];
  });
}

/** Keeps the counts in step with a complaint that was added (no `before`) or changed, in its transaction. */
async function recount(
  db: Transaction<Database>,
  id: number,
  before: Listed | undefined,
  after: Listed,
): Promise<void> {
  const old = new Set(before ? listsOf(before) : []);
  const now = new Set(listsOf(after));
  const bucket = Math.floor(id / BUCKET);
  const slot = id % slotsOf(db);
  // Every transaction locks the count rows in one order, so two never wait for each other.
  const deltas = [
    ...[...old].filter((scope) => !now.has(scope)).map((scope) => ({ scope, bucket, slot, n: -1 })),
    ...[...now].filter((scope) => !old.has(scope)).map((scope) => ({ scope, bucket, slot, n: 1 })),
  ].sort((a, b) => (a.scope < b.scope ? -1 : a.scope > b.scope ? 1 : 0));
  if (deltas.length === 0) return;
  await db
    .insertInto('complaint_counts')
    .values(deltas)
    .onConflict((oc) =>
      oc
        .columns(['scope', 'bucket', 'slot'])
        .doUpdateSet((eb) => ({ n: eb('complaint_counts.n', '+', eb.ref('excluded.n')) })),
    )
    .execute();
}

/** Rebuilds every count from the complaints themselves (after a bulk load). */
export async function rebuildCounts(db: Db): Promise<void> {
  await db.deleteFrom('complaint_counts').execute();
  for (const filters of COUNTED) {
    const used = FILTERS.filter((f) => filters.includes(f.filter));
    const scope = used.length
      ? sql.join(
          used.map((f, i) => sql`${sql.lit(`${i ? ':' : ''}${f.tag}`)} || ${sql.ref(f.column)}`),
          sql` || `,
        )
      : sql.lit('all');
    const where = used.length
      ? sql`where ${sql.join(
          used.map((f) => sql`${sql.ref(f.column)} is not null`),
          sql` and `,
        )}`
      : sql``;
    await sql`insert into complaint_counts (scope, bucket, slot, n)
      select ${scope}, id / ${sql.lit(BUCKET)}, id % ${sql.lit(slotsOf(db))}, count(*)
      from complaints ${where} group by 1, 2, 3`.execute(db);
  }
}

/** Adds a complaint and counts it in its lists, in the same transaction. */
export async function insertComplaint(
  db: Transaction<Database>,
  values: Insertable<ComplaintTable> & Listed,
): Promise<number> {
  const row = await db.insertInto('complaints').values(values).returning('id').executeTakeFirstOrThrow();
  await recount(db, row.id, undefined, values);
  return row.id;
}

/**
 * The fields that decide who may change a complaint and which lists it is in, read in the transaction
 * that changes it. The counts move from these fields, so no other change may come between the read and
 * the write: PostgreSQL locks the row until the transaction ends; a SQLite transaction holds the
 * writer lock from its start.
 */
export function complaintForChange(db: Transaction<Database>, id: number) {
  const query = db
    .selectFrom('complaints')
    .select(['id', 'user_id', 'category_id', 'status', 'contractor_id', 'closed_date'])
    .where('id', '=', id);
  return (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
}

/**
 * Changes a complaint that is not completed and moves it between the counted lists; false when it was
 * completed in the meantime.
 */
export async function updateOpenComplaint(
  db: Transaction<Database>,
  before: Listed & { id: number },
  changes: Updateable<ComplaintTable> & Partial<Listed>,
): Promise<boolean> {
  const result = await db
    .updateTable('complaints')
    .set(changes)
    .where('id', '=', before.id)
    .where('status', '!=', '0')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await recount(db, before.id, before, { ...before, ...changes });
  return true;
}

/**
 * Makes a completed complaint pending again and moves it between the counted lists; false when it was
 * not completed (any more).
 */
export async function reopenComplaint(
  db: Transaction<Database>,
  before: Listed & { id: number },
): Promise<boolean> {
  const result = await db
    .updateTable('complaints')
    .set({ status: '1', closed_date: null })
    .where('id', '=', before.id)
    .where('status', '=', '0')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await recount(db, before.id, before, { ...before, status: '1' });
  return true;
}

/** A photo of a page's complaint: its name, who posted it and as what. */
export type PagePhoto = [name: string, postedBy: string | null, userType: string | null];
export type ComplaintPageRow = ComplaintListRow & { photos: PagePhoto[] };

/**
 * Each complaint's photos in upload order, in the page's own statement: a second statement for them
 * cost the list as much again as the database's work on it.
 */
function photosColumn(db: Db) {
  return isPostgres(db)
    ? sql`(select coalesce(json_agg(json_build_array(p.name, p.posted_by, p.user_type) order by p.id), '[]')
        from photos p where p.complaint_id = "c"."id") as "photos"`
    : sql`(select json_group_array(json_array(p.name, p.posted_by, p.user_type) order by p.id)
        from photos p where p.complaint_id = "c"."id") as "photos"`;
}

/**
 * One page of ten, newest first, with each complaint's photos; only the ten complaints found are
 * joined with their names.
 */
export function complaintPage(db: Db, list: ComplaintList, start: number): Promise<ComplaintPageRow[]> {
  const used = FILTERS.filter((f) => list[f.filter] !== undefined);
  const values = used.map((f) => list[f.filter]!);
  const key = JSON.stringify([used.map((f) => f.tag), values, start]);
  return pages.get(db, key, () => readPage(db, list, used, values, start));
}

/** The list pages read, while nothing has been committed since. */
const pages = new Unchanged<ComplaintPageRow[]>(PAGES_KEPT);

async function readPage(
  db: Db,
  list: ComplaintList,
  used: typeof FILTERS,
  values: (string | number)[],
  start: number,
): Promise<ComplaintPageRow[]> {
  let offset = start;
  let below: number | undefined;
  if (start >= BUCKET) {
    const counts = await readRows<{ bucket: number; n: number }>(
      db,
      readText(db, 'complaintPage:counts', () =>
        sql`
          select bucket, sum(n) as n from complaint_counts
          where scope = ${boundText('')} group by bucket having sum(n) > 0
          order by bucket desc`.compile(db),
      ),
      [scopeOf(list)],
    );
    let skipped = 0;
    const found = counts.find((row) => {
      if (skipped + Number(row.n) > start) return true;
      skipped += Number(row.n);
      return false;
    });
    if (!found) return [];
    below = (Number(found.bucket) + 1) * BUCKET;
    offset = start - skipped;
  }
  // The text depends only on which filters apply (and the kind of each value), on whether the page
  // lies below a block, and on whether it is the first. PostgreSQL plans a prepared statement whose
  // offset is a parameter anew on every run (it cannot bound the rows skipped), and planning the
  // page's joins cost several times running them: the first page, by far the most read, says 0.
  const first = offset === 0;
  const shape = used.map((f, i) => `${f.tag}${typeof values[i]}`).join(':');
  const place = `${below === undefined ? 'top' : 'below'}${first ? ':first' : ''}`;
  const text = readText(db, `complaintPage:${shape}:${place}`, () => {
    const where = used.map((f, i) => {
      const value = values[i]!;
      return sql`${sql.ref(f.column)} = ${typeof value === 'number' ? boundInteger(value) : boundText(value)}`;
    });
    if (below !== undefined) where.push(sql`id < ${below}`);
    const filter = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``;
    // The projection is the builder's own, as text (it binds no values), with the photos added.
    const [columns, from] = complaintQuery(db).compile().sql.split(' from "complaints" as "c" ') as [
      string,
      string,
    ];
    return sql`
      ${sql.raw(columns)}, ${photosColumn(db)} from "complaints" as "c" ${sql.raw(from)}
      where "c"."id" in (
        select id from complaints ${filter} order by id desc limit ${sql.lit(PAGE_SIZE)}
        offset ${first ? sql.lit(0) : offset})
      order by "c"."id" desc`.compile(db);
  });
  const rows = await readRows<ComplaintListRow & { photos: PagePhoto[] | string }>(db, text, [
    ...values,
    ...(below === undefined ? [] : [below]),
    ...(first ? [] : [offset]),
  ]);
  // PostgreSQL gives the JSON parsed, SQLite as its text.
  for (const row of rows)
    if (typeof row.photos === 'string') row.photos = JSON.parse(row.photos) as PagePhoto[];
  return rows as ComplaintPageRow[];
}

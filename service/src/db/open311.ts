import type { Insertable, Kysely } from 'kysely';
import type { Database, EventKind, Open311RequestTable, StatusCode } from './schema.js';

type Db = Kysely<Database>;

export async function insertOpen311Request(db: Db, values: Insertable<Open311RequestTable>): Promise<void> {
  await db.insertInto('open311_requests').values(values).execute();
}

/**
 * A complaint as an Open311 request can show it. It reads no account: nobody's name, phone or e-mail
 * address can reach a reply built from it.
 */
export function requestQuery(db: Db) {
  return db
    .selectFrom('complaints as c')
    .innerJoin('categories as cat', 'cat.id', 'c.category_id')
    .leftJoin('open311_requests as o', 'o.complaint_id', 'c.id')
    .select((eb) => [
      'c.id',
      'c.status',
      'c.category_id',
      'cat.name as category_name',
      'c.user_comment',
      'c.staf_comment',
      'c.latitude',
      'c.longitude',
      'c.created',
      'c.closed_date',
      'o.key_id',
      'o.address',
      'o.media_url',
      eb
        .selectFrom('complaint_events as e')
        .select((e) => e.fn.max('e.created').as('at'))
        .whereRef('e.complaint_id', '=', 'c.id')
        .as('updated'),
      eb
        .selectFrom('photos as p')
        .select('p.name')
        .whereRef('p.complaint_id', '=', 'c.id')
        .orderBy('p.id')
        .limit(1)
        .as('first_photo'),
    ]);
}

export type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['executeTakeFirstOrThrow']>>;

export interface Page {
  limit: number;
  offset: number;
}

/** Which requests a read asks for: by id, or posted within a span and filtered. */
export type RequestFilter =
  { ids: number[] } | { categoryIds?: number[]; statuses?: StatusCode[]; from: string; to: string };

/** One page of requests, newest first. */
export function requestPage(db: Db, filter: RequestFilter, page: Page): Promise<RequestRow[]> {
  let query = requestQuery(db);
  if ('ids' in filter) query = query.where('c.id', 'in', filter.ids);
  else {
    query = query.where('c.created', '>=', filter.from).where('c.created', '<=', filter.to);
    if (filter.categoryIds) query = query.where('c.category_id', 'in', filter.categoryIds);
    if (filter.statuses) query = query.where('c.status', 'in', filter.statuses);
  }
  return query.orderBy('c.id', 'desc').limit(page.limit).offset(page.offset).execute();
}

/** Which changes an update feed asks for: of these kinds, made within a span, of some requests or all. */
export interface UpdateFilter {
  kinds: EventKind[];
  from: string;
  to: string;
  ids?: number[];
}

/** One page of changes, oldest first, each with the first photo that came with it. */
export function updatePage(db: Db, filter: UpdateFilter, page: Page) {
  let query = db
    .selectFrom('complaint_events as e')
    .leftJoin('open311_requests as o', 'o.complaint_id', 'e.complaint_id')
    .select((eb) => [
      'e.id',
      'e.complaint_id',
      'e.kind',
      'e.created',
      'e.message',
      'o.key_id',
      eb
        .selectFrom('photos as p')
        .select('p.name')
        .whereRef('p.event_id', '=', 'e.id')
        .orderBy('p.id')
        .limit(1)
        .as('first_photo'),
    ])
    .where('e.kind', 'in', filter.kinds)
    .where('e.created', '>=', filter.from)
    .where('e.created', '<=', filter.to);
  if (filter.ids) query = query.where('e.complaint_id', 'in', filter.ids);
  return query.orderBy('e.created').orderBy('e.id').limit(page.limit).offset(page.offset).execute();
}

export type UpdateRow = Awaited<ReturnType<typeof updatePage>>[number];

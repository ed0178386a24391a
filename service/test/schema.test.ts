import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { rebuildCounts } from '../src/db/complaints.js';
import type { Dialect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database, Role } from '../src/db/schema.js';
import { addAccount } from '../src/operator/commands.js';
import { dialects, harness, nextPhone, type Harness } from './harness.js';

/** A column as both databases can describe it: its kind, and "null" when it may be empty. */
type Column = 'integer' | 'integer null' | 'text' | 'text null' | 'real' | 'real null';

/**
 * Columns is the row type of one table. Keying `columns` and `references` by it lets the type
 * check refuse a column name the row type lacks, while index and unique lists are plain strings
 * that only the comparison at run time checks.
 */
interface Table<Columns> {
  /**
   * The `-?` drops optionality, so a column that the row type marks optional must be listed here
   * as well.
   */
  columns: { [C in keyof Columns]-?: Column };
  /**
   * Order counts, here and in the index lists, because the arrays are compared element by element.
   */
  primaryKey: (keyof Columns & string)[];
  /** Column lists that must be unique, besides the primary key. */
  unique?: string[][];
  /** Named indexes and their columns, in order. */
  indexes?: Record<string, string[]>;
  /** A column's reference: "table.column", then what a delete of the referenced row does. */
  references?: Partial<Record<keyof Columns, string>>;
}

/** The schema that the code's row types describe; a table or column missing here fails the type check. */
const expected: { [T in keyof Database]: Table<Database[T]> } = {
  accounts: {
    columns: {
      id: 'integer',
      role: 'text',
      first_name: 'text',
      last_name: 'text',
      phone: 'text',
      email: 'text null',
      password_hash: 'text',
      verified: 'integer',
      created: 'text',
      language: 'text null',
    },
    primaryKey: ['id'],
    unique: [['email'], ['phone']],
  },
  sessions: {
    columns: {
      token_hash: 'text',
      account_id: 'integer',
      created: 'text',
      expires: 'text',
      signup: 'text null',
    },
    primaryKey: ['token_hash'],
    indexes: { sessions_account: ['account_id'], sessions_expires: ['expires'] },
    references: { account_id: 'accounts.id cascade' },
  },
  codes: {
    columns: {
      id: 'integer',
      account_id: 'integer',
      purpose: 'text',
      ticket_hash: 'text null',
      code_hash: 'text',
      tries: 'integer',
      expires: 'text',
      signup: 'text null',
      first_name: 'text null',
      last_name: 'text null',
      email: 'text null',
      password_hash: 'text null',
    },
    primaryKey: ['id'],
    unique: [['ticket_hash']],
    indexes: { codes_account: ['account_id', 'purpose'] },
    references: { account_id: 'accounts.id cascade' },
  },
  limits: {
    columns: { key: 'text', tat: 'real' },
    primaryKey: ['key'],
    indexes: { limits_tat: ['tat'] },
  },
  devices: {
    columns: { secret_hash: 'text', account_id: 'integer', created: 'text', used: 'text null' },
    primaryKey: ['secret_hash', 'account_id'],
    indexes: { devices_account: ['account_id'] },
    references: { account_id: 'accounts.id cascade' },
  },
  categories: {
    columns: { id: 'integer', name: 'text', image: 'text', position: 'integer' },
    primaryKey: ['id'],
  },
  category_names: {
    columns: { category_id: 'integer', language: 'text', name: 'text' },
    primaryKey: ['category_id', 'language'],
    references: { category_id: 'categories.id cascade' },
  },
  contractor_categories: {
    columns: { contractor_id: 'integer', category_id: 'integer' },
    primaryKey: ['contractor_id', 'category_id'],
    indexes: { contractor_categories_category: ['category_id'] },
    references: { contractor_id: 'accounts.id cascade', category_id: 'categories.id cascade' },
  },
  complaints: {
    columns: {
      id: 'integer',
      user_id: 'integer',
      category_id: 'integer',
      user_comment: 'text',
      latitude: 'real null',
      longitude: 'real null',
      status: 'text',
      staf_comment: 'text',
      contractor_id: 'integer null',
      created: 'text',
      closed_date: 'text null',
    },
    primaryKey: ['id'],
    indexes: {
      complaints_contractor: ['contractor_id', 'status', 'id'],
      complaints_nearby: ['category_id', 'latitude', 'longitude'],
      complaints_status: ['status', 'id'],
      complaints_user: ['user_id', 'id'],
      complaints_user_category: ['user_id', 'category_id', 'id'],
      complaints_created: ['created', 'id'],
    },
    references: {
      user_id: 'accounts.id no action',
      category_id: 'categories.id no action',
      contractor_id: 'accounts.id no action',
    },
  },
  complaint_counts: {
    columns: { scope: 'text', bucket: 'integer', slot: 'integer', n: 'integer' },
    primaryKey: ['scope', 'bucket', 'slot'],
  },
  photos: {
    columns: {
      id: 'integer',
      name: 'text',
      uploader_id: 'integer',
      complaint_id: 'integer null',
      posted_by: 'text null',
      user_type: 'text null',
      created: 'text',
      event_id: 'integer null',
    },
    primaryKey: ['id'],
    unique: [['name']],
    indexes: {
      photos_complaint: ['complaint_id', 'id'],
      photos_unattached: ['complaint_id', 'created'],
      photos_event: ['event_id', 'id'],
    },
    references: {
      uploader_id: 'accounts.id no action',
      complaint_id: 'complaints.id no action',
      event_id: 'complaint_events.id no action',
    },
  },
  complaint_events: {
    columns: {
      id: 'integer',
      complaint_id: 'integer',
      kind: 'text',
      created: 'text',
      actor_id: 'integer null',
      actor_role: 'text',
      actor_first_name: 'text',
      actor_last_name: 'text',
      message: 'text',
      assignee_id: 'integer null',
      assignee_first_name: 'text null',
      assignee_last_name: 'text null',
    },
    primaryKey: ['id'],
    indexes: {
      complaint_events_complaint: ['complaint_id', 'id'],
      complaint_events_created: ['created', 'id'],
    },
    references: {
      complaint_id: 'complaints.id cascade',
      actor_id: 'accounts.id set null',
      assignee_id: 'accounts.id set null',
    },
  },
  api_keys: {
    columns: {
      id: 'integer',
      name: 'text',
      key_hash: 'text',
      account_id: 'integer',
      per_minute: 'integer',
      created: 'text',
      revoked: 'text null',
    },
    primaryKey: ['id'],
    unique: [['key_hash'], ['name']],
    references: { account_id: 'accounts.id no action' },
  },
  open311_requests: {
    columns: {
      complaint_id: 'integer',
      key_id: 'integer',
      address: 'text null',
      email: 'text null',
      first_name: 'text null',
      last_name: 'text null',
      phone: 'text null',
      device_id: 'text null',
      account_id: 'text null',
      media_url: 'text null',
    },
    primaryKey: ['complaint_id'],
    indexes: { open311_requests_key: ['key_id', 'complaint_id'] },
    references: { complaint_id: 'complaints.id cascade', key_id: 'api_keys.id no action' },
  },
  attempts: {
    columns: { account_id: 'integer', action: 'text', key: 'text', reply: 'text', created: 'text' },
    primaryKey: ['account_id', 'action', 'key'],
    indexes: { attempts_created: ['created'] },
    references: { account_id: 'accounts.id cascade' },
  },
  outbox: {
    columns: {
      id: 'integer',
      account_id: 'integer null',
      channel: 'text',
      recipient: 'text',
      body: 'text',
      created: 'text',
      code_id: 'integer null',
      code: 'text null',
    },
    primaryKey: ['id'],
    indexes: { outbox_recipient: ['recipient', 'id'] },
    references: { account_id: 'accounts.id set null' },
  },
  push_tokens: {
    columns: {
      token: 'text',
      account_id: 'integer',
      platform: 'text',
      updated: 'text',
      session_hash: 'text null',
    },
    primaryKey: ['token'],
    indexes: { push_tokens_account: ['account_id'], push_tokens_session: ['session_hash'] },
    references: { account_id: 'accounts.id cascade' },
  },
  push_queue: {
    columns: {
      id: 'integer',
      account_id: 'integer',
      token: 'text',
      platform: 'text',
      title: 'text',
      body: 'text',
      data: 'text',
      created: 'text',
      due: 'text',
      attempts: 'integer',
    },
    primaryKey: ['id'],
    indexes: { push_queue_due: ['due', 'id'], push_queue_token: ['token'] },
    references: { account_id: 'accounts.id cascade' },
  },
  data_folder: {
    columns: { one: 'integer', id: 'text' },
    primaryKey: ['one'],
  },
};

/**
 * What introspection fills in. Its strings are open, unlike `Column`, so that an unexpected type
 * or table can be recorded and then show up in the failed comparison. No part is optional: a table
 * without indexes has an empty record.
 */
interface Found {
  columns: Record<string, string>;
  primaryKey: string[];
  unique: string[][];
  indexes: Record<string, string[]>;
  references: Record<string, string>;
}

/**
 * Brings type names of both databases to the kinds used in `expected`. A type not listed is passed
 * on as it is, so a `bigint` column would be reported as "bigint" and fail the comparison.
 */
const KINDS: Record<string, string> = {
  integer: 'integer',
  text: 'text',
  real: 'real',
  'double precision': 'real',
};

async function rows<R>(db: Kysely<Database>, query: ReturnType<typeof sql<R>>): Promise<R[]> {
  return (await query.execute(db)).rows;
}

/** The schema as the database itself describes it, in the shape of `expected`. */
async function introspect(db: Kysely<Database>, dialect: Dialect): Promise<Record<string, Found>> {
  // Filled by several queries in turn. `table` makes the entry at the first mention of a name and
  // returns the same one afterwards, so columns, indexes and keys of one table meet in one object.
  const found: Record<string, Found> = {};
  const table = (name: string) =>
    (found[name] ??= { columns: {}, primaryKey: [], unique: [], indexes: {}, references: {} });
  if (dialect === 'sqlite') {
    // SQLite's internal tables and Kysely's own migration tables are left out, as `expected` does
    // not list them.
    const names = await rows<{ name: string }>(
      db,
      sql`select name from sqlite_master where type = 'table'
          and name not like 'sqlite_%' and name not like 'kysely_%'`,
    );
    for (const { name } of names) {
      const t = table(name);
      const columns = await rows<{ name: string; type: string; notnull: number; pk: number }>(
        db,
        sql`select * from pragma_table_info(${name})`,
      );
      for (const c of columns) {
        // SQLite lets a primary key column hold null unless it says otherwise; neither database stores one.
        const nullable = c.notnull === 0 && c.pk === 0;
        // For example, type INTEGER with notnull 0 and pk 0 becomes "integer null"; the same
        // column inside the primary key becomes "integer".
        t.columns[c.name] = `${KINDS[c.type.toLowerCase()] ?? c.type}${nullable ? ' null' : ''}`;
      }
      // `pk` is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting
      // by it gives the order of the key, which can differ from the order of the columns in the
      // table.
      t.primaryKey = columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      const indexes = await rows<{ name: string; unique: number; origin: string }>(
        db,
        sql`select * from pragma_index_list(${name})`,
      );
      for (const index of indexes) {
        // An index SQLite made for the primary key would repeat what was just read from `pk`, and
        // would land among the unique lists.
        if (index.origin === 'pk') continue;
        const columnsOf = await rows<{ name: string; seqno: number }>(
          db,
          sql`select * from pragma_index_info(${index.name})`,
        );
        const list = columnsOf.sort((a, b) => a.seqno - b.seqno).map((c) => c.name);
        // Unique lists lose their index name, since a unique constraint gets a name made up by the
        // database. Other indexes are compared by name, so renaming one in a migration means
        // changing `expected` too.
        if (index.unique) t.unique.push(list);
        else t.indexes[index.name] = list;
      }
      const keys = await rows<{ table: string; from: string; to: string; on_delete: string }>(
        db,
        sql`select * from pragma_foreign_key_list(${name})`,
      );
      // Gives the form used in `expected`, such as "accounts.id set null"; SQLite reports the
      // action in capitals.
      for (const k of keys) t.references[k.from] = `${k.table}.${k.to} ${k.on_delete.toLowerCase()}`;
    }
  } else {
    // Only the connection's current schema is read, so equally named tables elsewhere in the same
    // database do not mix in. Primary key columns need no exception here, because PostgreSQL
    // itself marks them as not nullable.
    const columns = await rows<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
    }>(
      db,
      sql`select table_name, column_name, data_type, is_nullable from information_schema.columns
          where table_schema = current_schema() and table_name not like 'kysely_%'`,
    );
    for (const c of columns) {
      table(c.table_name).columns[c.column_name] =
        `${KINDS[c.data_type] ?? c.data_type}${c.is_nullable === 'YES' ? ' null' : ''}`;
    }
    // `indkey` holds column numbers in index order. `with ordinality` numbers them so that the
    // join to the column names can be sorted back into that order: complaints_contractor must come
    // out as contractor_id, status, id.
    const indexes = await rows<{
      table: string;
      name: string;
      primary: boolean;
      unique: boolean;
      columns: string[];
    }>(
      db,
      sql`select t.relname as table, i.relname as name, x.indisprimary as primary, x.indisunique as unique,
            array(select a.attname from unnest(x.indkey) with ordinality k(attnum, n)
                  join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum
                  order by k.n)::text[] as columns
          from pg_index x join pg_class t on t.oid = x.indrelid join pg_class i on i.oid = x.indexrelid
          where t.relnamespace = current_schema()::regnamespace and t.relname not like 'kysely_%'`,
    );
    for (const index of indexes) {
      const t = table(index.table);
      // The primary key is tested first because PostgreSQL flags its index as unique as well; the
      // other way round it would be listed under `unique` and `primaryKey` would stay empty.
      if (index.primary) t.primaryKey = index.columns;
      else if (index.unique) t.unique.push(index.columns);
      else t.indexes[index.name] = index.columns;
    }
    // Reads the first column of each foreign key, which is enough while each reference is a single
    // column, as in `expected`. A key over several columns would need the rest of `conkey` and
    // `confkey`.
    const keys = await rows<{ table: string; from: string; to: string; on_delete: string }>(
      db,
      sql`select t.relname as table, a.attname as from, r.relname || '.' || ra.attname as to,
            case c.confdeltype when 'c' then 'cascade' when 'n' then 'set null' when 'r' then 'restrict'
              else 'no action' end as on_delete
          from pg_constraint c
          join pg_class t on t.oid = c.conrelid join pg_class r on r.oid = c.confrelid
          join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
          join pg_attribute ra on ra.attrelid = c.confrelid and ra.attnum = c.confkey[1]
          where c.contype = 'f' and c.connamespace = current_schema()::regnamespace`,
    );
    for (const k of keys) table(k.table).references[k.from] = `${k.to} ${k.on_delete}`;
  }
  // The databases list indexes in an order of their own, so the unique lists are sorted by their
  // joined names. Lists in `expected` must be written in that order too, as in email before phone.
  // The records need no sorting, as key order does not affect the comparison.
  for (const t of Object.values(found)) t.unique.sort((a, b) => a.join().localeCompare(b.join()));
  return found;
}

describe.each(dialects)('the schema on %s', (dialect) => {
  let h: Harness | undefined;
  afterEach(async () => {
    // The `?.` covers a harness that failed to open. Clearing `h` keeps a failure in the next test
    // from closing this one's database a second time.
    await h?.close();
    h = undefined;
  });

  it('migrates an empty database to the tables, columns, keys and indexes the code expects', async () => {
    h = await harness(dialect);
    // Puts an empty value where `expected` leaves a part out, because introspection always has one
    // there and `toEqual` tells an empty list from a missing one. The table's own parts are spread
    // last, so they win.
    const want = Object.fromEntries(
      Object.entries(expected).map(([name, t]) => [
        name,
        { unique: [], indexes: {}, references: {}, ...t } as Found,
      ]),
    );
    // Works in both directions: a table, column or index that a migration adds without an entry in
    // `expected` fails just as a missing one does.
    expect(await introspect(h.db, dialect)).toEqual(want);
  });

  it('counts the complaints that existed before the counts were kept as the code counts them', async () => {
    // The last argument names the migration to stop at, so that the complaints below are in place
    // before the counts are first made.
    h = await harness(dialect, {}, {}, '2026-12-23-01-initial');
    const db = h.db;
    const [a, b] = [await h.category('A'), await h.category('B')];
    // Accounts made directly: signing in needs tables of later migrations.
    const account = (role: Role, phone: string, categories?: number[]) =>
      addAccount(db, { role, firstName: 'F', lastName: 'L', phone, password: 'long enough', categories });
    const citizen = { id: await account('user', nextPhone()) };
    // Given both categories, since the complaints assigned below fall in both: number 0 in b,
    // number 4 in a.
    const contractor = { id: await account('contractor', nextPhone(), [a, b]) };
    // The remainder by 3 sets category and status together: 0 gives b and '1', 1 gives a and '2',
    // 2 gives a and '0'. Every fourth complaint has the contractor. As 3 and 4 share no factor,
    // the contractor's 275 complaints cover all three statuses: numbers 0, 4 and 8 have '1', '2'
    // and '0'.
    const complaints = Array.from({ length: 1100 }, (_, i) => ({
      user_id: citizen.id,
      category_id: i % 3 ? a : b,
      user_comment: `old ${i}`,
      status: (['1', '2', '0'] as const)[i % 3]!,
      staf_comment: '',
      contractor_id: i % 4 ? null : contractor.id,
      created: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    }));
    // Batches of 500, 500 and 100 rows. With seven values a row, a statement binds at most 3500,
    // well below inserting all rows at once; databases limit the bound values of one statement.
    for (let i = 0; i < complaints.length; i += 500)
      await db
        .insertInto('complaints')
        .values(complaints.slice(i, i + 500))
        .execute();
    await migrateToLatest(db, dialect);
    // Sorted by the whole primary key, so two readings of equal counts come out in the same order
    // and can be compared as lists.
    const counts = () =>
      db
        .selectFrom('complaint_counts')
        .selectAll()
        .orderBy('scope')
        .orderBy('bucket')
        .orderBy('slot')
        .execute();
    // Taken before the recount, so that what the migration wrote is compared with what the code's
    // own rebuild gives.
    const migrated = await counts();
    await rebuildCounts(db);
    expect(migrated).toEqual(await counts());
    // Ids 1..1100 span two blocks of 1024, and every kind of list is there.
    const perBucket = new Map<number, number>();
    // Adds up the slots of each block, which makes the expected totals the same on both databases.
    // `Number` allows for a driver that returns the count as a string.
    for (const c of migrated.filter((c) => c.scope === 'all'))
      perBucket.set(c.bucket, (perBucket.get(c.bucket) ?? 0) + Number(c.n));
    // Ids start at 1, so block 0 holds ids 1 to 1023 and block 1 the other 77, 1024 to 1100. The
    // map keeps the order of insertion, and the rows came sorted by bucket.
    expect([...perBucket]).toEqual([
      [0, 1023],
      [1, 77],
    ]);
    // On PostgreSQL each block's count is spread over the slots of the ids in it.
    expect(migrated.filter((c) => c.scope === 'all' && c.bucket === 0)).toHaveLength(
      dialect === 'postgres' ? 16 : 1,
    );
    // A set, because a scope has a row for each block and slot in use. The list is exact:
    // complaints without a contractor add no contractor scope, and a category is counted only
    // together with its user. A new kind of list that keeps counts must be added here.
    expect(new Set(migrated.map((c) => c.scope))).toEqual(
      new Set([
        'all',
        's0',
        's1',
        's2',
        `u${citizen.id}`,
        `u${citizen.id}:k${a}`,
        `u${citizen.id}:k${b}`,
        `c${contractor.id}`,
        `c${contractor.id}:s0`,
        `c${contractor.id}:s1`,
        `c${contractor.id}:s2`,
      ]),
    );
  });
});

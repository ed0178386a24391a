import { sql, type Insertable, type Kysely, type Transaction, type Updateable } from 'kysely';
import { isPostgres } from './connect.js';
import type { AccountRow, AccountTable, Database } from './schema.js';

type Db = Kysely<Database>;

export function accountByEmail(db: Db, email: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
}

export function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function accountByPhone(db: Db, phone: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * Makes sign-ups of the same phone or e-mail address wait for each other until their transaction ends,
 * so that the later one finds the earlier one's account instead of failing on its unique key. A SQLite
 * transaction holds the writer lock from its start already. Call first in the transaction.
 */
export async function holdSignUp(
  db: Transaction<Database>,
  phone: string,
  email: string | null,
): Promise<void> {
  if (!isPostgres(db)) return;
  // Always the phone first, then the address: two sign-ups never wait for each other in turn.
  for (const key of [`phone:${phone}`, ...(email ? [`email:${email}`] : [])])
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

export async function insertAccount(db: Db, values: Insertable<AccountTable>): Promise<number> {
  const row = await db.insertInto('accounts').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAccount(db: Db, id: number, values: Updateable<AccountTable>): Promise<void> {
  await db.updateTable('accounts').set(values).where('id', '=', id).execute();
}

/** The language an account reads its messages in, kept when a request names another. */
export async function setAccountLanguage(db: Db, id: number, language: string): Promise<void> {
  await db.updateTable('accounts').set({ language }).where('id', '=', id).execute();
}

export async function anyAccount(db: Db): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function addContractorCategories(
  db: Db,
  contractorId: number,
  categories: number[],
): Promise<void> {
  if (categories.length === 0) return;
  await db
    .insertInto('contractor_categories')
    .values(categories.map((category_id) => ({ contractor_id: contractorId, category_id })))
    .execute();
}

/** Contractors who work on a category, by name. */
export function contractorsOf(db: Db, categoryId: number) {
  return db
    .selectFrom('contractor_categories as cc')
    .innerJoin('accounts as a', 'a.id', 'cc.contractor_id')
    .select(['a.id', 'a.first_name', 'a.last_name'])
    .where('cc.category_id', '=', categoryId)
    .where('a.role', '=', 'contractor')
    .orderBy('a.first_name')
    .orderBy('a.last_name')
    .orderBy('a.id')
    .execute();
}

/** The contractor's name when the account is a contractor who works on the category. */
export function contractorFor(db: Db, contractorId: number, categoryId: number) {
  return db
    .selectFrom('accounts as a')
    .innerJoin('contractor_categories as cc', 'cc.contractor_id', 'a.id')
    .select(['a.first_name', 'a.last_name'])
    .where('a.id', '=', contractorId)
    .where('a.role', '=', 'contractor')
    .where('cc.category_id', '=', categoryId)
    .executeTakeFirst();
}

/** Every staff account, who hear of what the public does with its complaints. */
export async function staffIds(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', 'staff')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

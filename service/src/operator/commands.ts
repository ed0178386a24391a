import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { isEmailAddress, isPhoneNumber } from '../wire/contact.js';
import { accountByPhone, addContractorCategories, anyAccount, insertAccount } from '../db/accounts.js';
import { anyCategory, existingCategories, insertCategory, lastCategoryPosition } from '../db/categories.js';
import { isUniqueViolation } from '../db/connect.js';
import { deviceHashesOf } from '../db/devices.js';
import { clearLimits } from '../db/limits.js';
import { accountKeys } from '../limits/allowances.js';
import { seedDemoComplaints, type DemoCategory } from './demo.js';
import type { Database, Role } from '../db/schema.js';
import { hashSecret, MIN_PASSWORD } from '../security/secrets.js';
import type { PhotoStore } from '../storage/photos.js';

export class OperatorError extends Error {}

export interface NewAccount {
  role: Role;
  firstName: string;
  lastName: string;
  phone: string;
  email?: string;
  password: string;
  categories?: number[];
}

/** Accounts made by the operator are verified: the operator vouches for them. */
export async function addAccount(
  db: Kysely<Database>,
  account: NewAccount,
  now = new Date(),
): Promise<number> {
  if (!['user', 'staff', 'contractor'].includes(account.role))
    throw new OperatorError('--role must be user, staff or contractor');
  if (!account.firstName.trim() || !account.lastName.trim())
    throw new OperatorError('--first-name and --last-name are needed');
  if (!isPhoneNumber(account.phone)) throw new OperatorError('--phone must be ten digits');
  const email = account.email?.trim().toLowerCase() || null;
  if (email && !isEmailAddress(email)) throw new OperatorError('--email is not a valid e-mail address');
  if (account.password.length < MIN_PASSWORD)
    throw new OperatorError(`the password must have at least ${MIN_PASSWORD} characters`);
  const categories = account.categories ?? [];
  if (categories.length > 0 && account.role !== 'contractor')
    throw new OperatorError('--categories is for contractors only');
  const passwordHash = await hashSecret(account.password);
  try {
    return await db.transaction().execute(async (trx) => {
      if (categories.length > 0) {
        const found = await existingCategories(trx, categories);
        const missing = categories.filter((c) => !found.includes(c));
        if (missing.length > 0) throw new OperatorError(`no category with id ${missing.join(', ')}`);
      }
      const id = await insertAccount(trx, {
        role: account.role,
        first_name: account.firstName.trim(),
        last_name: account.lastName.trim(),
        phone: account.phone,
        email,
        password_hash: passwordHash,
        verified: 1,
        created: now.toISOString(),
      });
      await addContractorCategories(trx, id, [...new Set(categories)]);
      return id;
    });
  } catch (error) {
    if (isUniqueViolation(error))
      throw new OperatorError('an account with this phone number or e-mail address exists already');
    throw error;
  }
}

/** Gives an account back every allowance that it spent (codes, sign-ins, sends, uploads); gives how many. */
export async function unlockAccount(db: Kysely<Database>, phone: string): Promise<number> {
  if (!isPhoneNumber(phone)) throw new OperatorError('--phone must be ten digits');
  const account = await accountByPhone(db, phone);
  if (!account) throw new OperatorError(`no account with phone ${phone}`);
  return clearLimits(db, accountKeys(account, await deviceHashesOf(db, account.id)));
}

export async function addCategory(
  db: Kysely<Database>,
  category: { name: string; image?: string; position?: number },
): Promise<number> {
  const name = category.name.trim();
  if (!name) throw new OperatorError('--name is needed');
  const position = category.position ?? (await lastCategoryPosition(db)) + 1;
  return insertCategory(db, { name, image: category.image?.trim() ?? '', position });
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  return !(await anyAccount(db)) && !(await anyCategory(db));
}

const DEMO_CATEGORIES: [string, string][] = [
  ['Street Light', 'street-light.svg'],
  ['Garbage', 'garbage.svg'],
  ['Potholes', 'potholes.svg'],
  ['Water Leakage', 'water-leakage.svg'],
  ['Drainage', 'drainage.svg'],
  ['Fallen Tree', 'fallen-tree.svg'],
];

export interface DemoAccount {
  role: Role;
  phone: string;
  email: string;
  password: string;
}

/**
 * Demo categories, one staff member, one contractor serving every category and one citizen with a
 * dozen complaints at every stage of their work; passwords made fresh.
 */
export async function seedDemo(
  db: Kysely<Database>,
  photos: PhotoStore,
  now = new Date(),
): Promise<DemoAccount[]> {
  const categories: DemoCategory[] = [];
  for (const [name, file] of DEMO_CATEGORIES)
    categories.push({
      id: await addCategory(db, { name, image: `/pictures/categories/${file}` }),
      picture: file,
    });
  const demo: (DemoAccount & { first: string; last: string; id?: number })[] = [
    {
      role: 'staff',
      first: 'Sam',
      last: 'Staff',
      phone: '5550000001',
      email: 'staff@example.com',
      password: '',
    },
    {
      role: 'contractor',
      first: 'Cora',
      last: 'Contractor',
      phone: '5550000002',
      email: 'contractor@example.com',
      password: '',
    },
    {
      role: 'user',
      first: 'Cathy',
      last: 'Citizen',
      phone: '5550000003',
      email: 'citizen@example.com',
      password: '',
    },
  ];
  for (const person of demo) {
    person.password = randomBytes(9).toString('base64url');
    person.id = await addAccount(
      db,
      {
        role: person.role,
        firstName: person.first,
        lastName: person.last,
        phone: person.phone,
        email: person.email,
        password: person.password,
        categories: person.role === 'contractor' ? categories.map((c) => c.id) : undefined,
      },
      now,
    );
  }
  const [, contractor, citizen] = demo.map((p) => ({
    id: p.id!,
    name: `${p.first} ${p.last}`,
    role: p.role,
  }));
  await seedDemoComplaints(db, photos, { citizen: citizen!, contractor: contractor! }, categories, now);
  return demo.map(({ role, phone, email, password }) => ({ role, phone, email, password }));
}

export const DEMO_PASSWORDS_FILE = 'demo-passwords.txt';

/**
 * Where the demo passwords go: shown on a terminal, which a person reads and nothing keeps; anywhere
 * else (a log, a pipe) they are written to a file in the data folder that only its owner may read,
 * and the line given says where.
 */
export function reportDemo(
  accounts: DemoAccount[],
  dataDir: string,
  terminal = process.stdout.isTTY,
): string {
  if (terminal) return describeDemo(accounts);
  const file = join(dataDir, DEMO_PASSWORDS_FILE);
  writeFileSync(file, describeDemo(accounts).replace('shown this once', 'kept here') + '\n', { mode: 0o600 });
  // A file left from an earlier seed keeps its own mode when written over.
  chmodSync(file, 0o600);
  return `Demo accounts made; their passwords are in ${file} (readable by its owner only).`;
}

export function describeDemo(accounts: DemoAccount[]): string {
  return [
    'Demo accounts (passwords are shown this once):',
    ...accounts.map((a) => `  ${a.role.padEnd(10)} ${a.email} / ${a.phone}  password: ${a.password}`),
  ].join('\n');
}

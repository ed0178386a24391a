import type { Kysely } from 'kysely';
import { isEmailAddress, isPhoneNumber } from '../wire/contact.js';
import { accountByPhone, addContractorCategories, anyAccount, insertAccount } from '../db/accounts.js';
import { anyCategory, existingCategories, insertCategory, lastCategoryPosition } from '../db/categories.js';
import { isUniqueViolation } from '../db/connect.js';
import { deviceHashesOf } from '../db/devices.js';
import { clearLimits } from '../db/limits.js';
import { accountKeys } from '../limits/allowances.js';
import type { Database, Role } from '../db/schema.js';
import { hashSecret, MIN_PASSWORD } from '../security/secrets.js';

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

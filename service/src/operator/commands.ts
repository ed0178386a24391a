import { NAME_LENGTH, PASSWORD_MIN } from '../settings/limits.js';
import type { Kysely } from 'kysely';
import { DEFAULT_LANGUAGE, isEmailAddress, isPhoneNumber, LANGUAGES } from '@complaints/contract';
import { randomBytes } from 'node:crypto';
import { accountByPhone, addContractorCategories, anyAccount, insertAccount } from '../db/accounts.js';
import { insertApiKey, listApiKeys, revokeApiKey as revoke } from '../db/apiKeys.js';
import {
  anyCategory,
  categoryExists,
  clearCategoryName as clearName,
  existingCategories,
  insertCategory,
  lastCategoryPosition,
  setCategoryName,
} from '../db/categories.js';
import { isUniqueViolation } from '../db/connect.js';
import { deviceHashesOf } from '../db/devices.js';
import { clearLimits } from '../db/limits.js';
import { accountKeys } from '../limits/allowances.js';
import type { Database, Role } from '../db/schema.js';
import { newApiKey } from '../security/apiKeys.js';
import { hashSecret, tokenHash } from '../security/secrets.js';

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
  if (account.password.length < PASSWORD_MIN)
    throw new OperatorError(`the password must have at least ${PASSWORD_MIN} characters`);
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

/** A category's name in any language: what the tiles and lists show. */
function categoryName(text: string): string {
  const name = text.trim();
  if (!name) throw new OperatorError('--name is needed');
  if ([...name].length > NAME_LENGTH)
    throw new OperatorError(`--name takes at most ${NAME_LENGTH} characters`);
  return name;
}

export async function addCategory(
  db: Kysely<Database>,
  category: { name: string; image?: string; position?: number },
): Promise<number> {
  const name = categoryName(category.name);
  const position = category.position ?? (await lastCategoryPosition(db)) + 1;
  return insertCategory(db, { name, image: category.image?.trim() ?? '', position });
}

/** The languages a category may be named in besides its own name, which is the English one. */
const NAMED_LANGUAGES = LANGUAGES.filter((l) => l !== DEFAULT_LANGUAGE);

async function namedCategory(db: Kysely<Database>, id: number, language: string): Promise<void> {
  if (!(NAMED_LANGUAGES as readonly string[]).includes(language))
    throw new OperatorError(
      `--language must be ${NAMED_LANGUAGES.join(', ')} (the category's own name is the English one)`,
    );
  if (!(await categoryExists(db, id))) throw new OperatorError(`no category with id ${id}`);
}

/** Sets a category's name in a language; the running services show it within CATEGORY_NAMES_MS. */
export async function nameCategory(
  db: Kysely<Database>,
  name: { id: number; language: string; name: string },
): Promise<void> {
  const text = categoryName(name.name);
  await namedCategory(db, name.id, name.language);
  await setCategoryName(db, { category_id: name.id, language: name.language, name: text });
}

/** Takes a category's name in a language away, so that it shows its own there; false when it had none. */
export async function clearCategoryName(
  db: Kysely<Database>,
  name: { id: number; language: string },
): Promise<boolean> {
  await namedCategory(db, name.id, name.language);
  return clearName(db, name.id, name.language);
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  return !(await anyAccount(db)) && !(await anyCategory(db));
}

const KEY_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

/**
 * A key for a partner system, with the intake account its posts are made by (a citizen account with
 * a password nobody knows and no phone to reach). Gives the key, which is kept only as a hash.
 */
export async function addApiKey(
  db: Kysely<Database>,
  key: { name: string; perMinute?: number },
  now = new Date(),
): Promise<string> {
  const name = key.name.trim();
  if (!KEY_NAME.test(name))
    throw new OperatorError('--name takes up to 64 letters, digits, spaces, dots, dashes and underscores');
  const perMinute = key.perMinute ?? 60;
  if (!Number.isSafeInteger(perMinute) || perMinute < 1 || perMinute > 100_000)
    throw new OperatorError('--per-minute takes a whole number from 1 to 100000');
  const secret = newApiKey();
  const passwordHash = await hashSecret(randomBytes(32).toString('hex'));
  try {
    await db.transaction().execute(async (trx) => {
      const accountId = await insertAccount(trx, {
        role: 'user',
        first_name: name,
        last_name: 'via Open311',
        // Not a phone number: no sign-in, code or recovery can reach this account.
        phone: `api-key:${name}`,
        email: null,
        password_hash: passwordHash,
        verified: 1,
        created: now.toISOString(),
      });
      await insertApiKey(trx, {
        name,
        key_hash: tokenHash(secret),
        account_id: accountId,
        per_minute: perMinute,
        created: now.toISOString(),
        revoked: null,
      });
    });
  } catch (error) {
    if (isUniqueViolation(error))
      throw new OperatorError(`a key named "${name}" exists already (a revoked key keeps its name)`);
    throw error;
  }
  return secret;
}

/** One line per key: name, requests a minute, made, revoked (or "live"), requests posted. */
export async function describeApiKeys(db: Kysely<Database>): Promise<string[]> {
  return (await listApiKeys(db)).map(
    (k) =>
      `${k.name}\t${k.per_minute}/min\tmade ${k.created}\t${k.revoked ? `revoked ${k.revoked}` : 'live'}\t${Number(k.posted)} posted`,
  );
}

export async function revokeApiKey(db: Kysely<Database>, name: string, now = new Date()): Promise<void> {
  if (!(await revoke(db, name.trim(), now.toISOString())))
    throw new OperatorError(`no live key named "${name}"`);
}

import { MINUTE } from '../settings/limits.js';
import type { Kysely } from 'kysely';
import { liveApiKey } from '../db/apiKeys.js';
import type { ApiKeyRow, Database } from '../db/schema.js';
import { keys, secondsUntilUse, take } from '../limits/allowances.js';
import { newToken, tokenHash } from './secrets.js';

/** Keys carry 256 random bits after a prefix that says what they are; only their hash is stored. */
export function newApiKey(): string {
  return `o311_${newToken()}`;
}

const SHAPE = /^o311_[A-Za-z0-9_-]{43}$/;

/** The live key presented, looked up on every request, so that a revoked key is refused at once. */
export function presentedKey(db: Kysely<Database>, presented: string): Promise<ApiKeyRow | undefined> {
  if (!SHAPE.test(presented)) return Promise.resolve(undefined);
  return liveApiKey(db, tokenHash(presented));
}

/**
 * Takes one use of the key's allowance before the request's work: undefined when granted, else the
 * whole seconds until a use comes back.
 */
export async function takeKeyUse(
  db: Kysely<Database>,
  key: ApiKeyRow,
  now: Date,
): Promise<number | undefined> {
  if (key.per_minute <= 0) return undefined;
  const use = {
    key: keys.apiKey(key.id),
    allowance: { burst: key.per_minute, interval: MINUTE / key.per_minute },
  };
  return (await take(db, [use], now)) ? secondsUntilUse(db, use, now) : undefined;
}

import { CODE_MINUTES, DEVICE_TEXT_LENGTH, PASSWORD_MIN } from '../settings/limits.js';
import type { Kysely, Transaction } from 'kysely';
import { isPhoneNumber, type Language } from '@complaints/contract';
import { render, say, type Keyed, type Text } from '../messages/index.js';
import { accountByEmail, accountByPhone, updateAccount } from '../db/accounts.js';
import { savePushToken } from '../db/push.js';
import type { AccountRow, Database } from '../db/schema.js';
import { Refusal } from '../wire/envelope.js';
import type { CodeCheck } from '../security/codes.js';
import { tokenHash } from '../security/secrets.js';
import { field, optionalText, type ScriptContext } from './context.js';

/** A username is an e-mail address or a phone number, typed with or without separators. */
function usernameKey(username: string): { email: string } | { phone: string } | undefined {
  const text = username.trim();
  if (text.includes('@')) return { email: text.toLowerCase() };
  const digits = text.replace(/[\s().+-]/g, '');
  return isPhoneNumber(digits) ? { phone: digits } : undefined;
}

export async function findByUsername(
  db: Kysely<Database>,
  username: string,
): Promise<AccountRow | undefined> {
  const key = usernameKey(username);
  if (!key) return undefined;
  return 'email' in key ? accountByEmail(db, key.email) : accountByPhone(db, key.phone);
}

/**
 * What the limits of a script that names a person count against: the account when there is one, else
 * the name as typed (normalised), so that a name without an account is limited, and answered, alike.
 */
export function limitTarget(account: AccountRow | undefined, username: string): string {
  if (account) return `account:${account.id}`;
  const key = usernameKey(username);
  return key ? `name:${'email' in key ? key.email : key.phone}` : `name:${username.trim().toLowerCase()}`;
}

export function strongEnough(pw: string): void {
  if (pw.length < PASSWORD_MIN) throw new Refusal(say('account.passwordTooShort', { min: PASSWORD_MIN }));
}

export const codeRefusals: Record<Exclude<CodeCheck, 'ok'>, Text> = {
  wrong: say('code.wrong'),
  expired: say('code.expired'),
  spent: say('code.spent'),
  blocked: say('code.blocked'),
};

export const typedCode = field(say('code.enter'), (v) =>
  (typeof v === 'string' && v.length <= 100) || typeof v === 'number' ? String(v).trim() : undefined,
);

export const deviceText = (label: Text) => optionalText(label, DEVICE_TEXT_LENGTH);

/** FCM's registration tokens run to about 160 characters, APNs' to 64 hex digits (up to 200 announced). */
export const pushTokenText = optionalText(say('label.deviceToken'), 256);

/** Push tokens an account keeps, one per device it signs in on; the oldest goes first. */
export const MAX_PUSH_TOKENS = 5;

/**
 * The push token the client sent, for the session it signed in with (the token goes when that session
 * ends); "" (every browser's) is none.
 */
export async function rememberPushToken(
  db: Kysely<Database>,
  accountId: number,
  type: string,
  token: string,
  session: string,
  now: Date,
) {
  if (token === '') return;
  await savePushToken(
    db,
    {
      token,
      account_id: accountId,
      platform: type === 'A' ? 'android' : 'ios',
      updated: now.toISOString(),
      session_hash: tokenHash(session),
    },
    MAX_PUSH_TOKENS,
  );
}

/**
 * Sends a stored code by SMS, in the language of the request that asked for it; `takeSend` has taken
 * the phone's allowance before.
 */
export async function sendCode(
  ctx: ScriptContext,
  db: Transaction<Database>,
  account: Pick<AccountRow, 'id' | 'phone'>,
  codeId: number,
  code: string,
  text: Extract<Keyed['key'], `sms.${string}`>,
  language: Language,
) {
  await ctx.delivery.send(
    db,
    {
      accountId: account.id,
      channel: 'sms',
      recipient: account.phone,
      body: render(language, say(text, { code: '{code}', minutes: CODE_MINUTES })),
      code: { id: codeId, digits: code },
    },
    ctx.now(),
  );
}

/**
 * Whether an e-mail address can go to the account `ownId`: an unverified sign-up of another phone that
 * holds it proved nothing and loses it; a verified account keeps it. Addresses are never proven, so
 * this is what keeps one from being held against its owner.
 */
export async function claimEmail(
  trx: Kysely<Database>,
  email: string,
  ownId: number | undefined,
): Promise<boolean> {
  const byEmail = await accountByEmail(trx, email);
  if (!byEmail || byEmail.id === ownId) return true;
  if (byEmail.verified) return false;
  await updateAccount(trx, byEmail.id, { email: null });
  return true;
}

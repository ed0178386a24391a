import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isPhoneNumber } from '../wire/contact.js';
import {
  accountByEmail,
  accountByPhone,
  emailUsedByOther,
  holdSignUp,
  insertAccount,
  updateAccount,
} from '../db/accounts.js';
import { deleteCodes } from '../db/codes.js';
import { isUniqueViolation } from '../db/connect.js';
import { forgetDevices, isKnownDevice, rememberDevice } from '../db/devices.js';
import { savePushToken } from '../db/push.js';
import type { AccountRow, Database } from '../db/schema.js';
import { Refusal, success, VERIFY_FIRST } from '../wire/envelope.js';
import {
  accountOfTicket,
  checkCode,
  type CodeCheck,
  makeCode,
  storeCode,
  CODE_MINUTES,
} from '../security/codes.js';
import { keys, refund, take, type Use } from '../limits/allowances.js';
import {
  decoyHash,
  hashSecret,
  MIN_PASSWORD,
  newToken,
  tokenHash,
  verifySecret,
} from '../security/secrets.js';
import { bearerToken, createSession, endSession, endSessions } from '../security/sessions.js';
import {
  emailAddress,
  field,
  invalid,
  parseBody,
  password,
  reader,
  sessionAccount,
  signedIn,
  typedText,
  optionalText,
  type ScriptContext,
  type ScriptDefinition,
} from './context.js';
import { accountRecord } from './records.js';

/** A username is an e-mail address or a phone number, typed with or without separators. */
function usernameKey(username: string): { email: string } | { phone: string } | undefined {
  const text = username.trim();
  if (text.includes('@')) return { email: text.toLowerCase() };
  const digits = text.replace(/[\s().+-]/g, '');
  return isPhoneNumber(digits) ? { phone: digits } : undefined;
}

async function findByUsername(db: Kysely<Database>, username: string): Promise<AccountRow | undefined> {
  const key = usernameKey(username);
  if (!key) return undefined;
  return 'email' in key ? accountByEmail(db, key.email) : accountByPhone(db, key.phone);
}

/**
 * What the limits of a script that names a person count against: the account when there is one, else
 * the name as typed (normalised), so that a name without an account is limited, and answered, alike.
 */
function target(account: AccountRow | undefined, username: string): string {
  if (account) return `account:${account.id}`;
  const key = usernameKey(username);
  return key ? `name:${'email' in key ? key.email : key.phone}` : `name:${username.trim().toLowerCase()}`;
}

function strongEnough(pw: string): void {
  if (pw.length < MIN_PASSWORD)
    throw new Refusal(`The password must have at least ${MIN_PASSWORD} characters.`);
}

const codeRefusals: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: 'The code is not correct. Please check it and try again.',
  expired: 'This code has expired. Please ask for a new code.',
  spent: 'Too many wrong tries for this code. Please ask for a new code.',
  blocked: 'Too many wrong codes. Please wait a day and try again, or ask us to unlock your account.',
};

const TOO_MANY_SIGN_INS = 'Too many failed sign-ins. Please wait 15 minutes and try again.';
const WRONG_SIGN_IN = 'The e-mail address, phone number or password is not correct.';
const TOO_MANY_REQUESTS = 'Too many requests from this network. Please wait an hour and try again.';

const deviceText = (label: string) => optionalText(label, 500);

/** The device secret a client keeps across sign-outs, when it has the shape of one this service made. */
const deviceSecret = reader((value) =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined,
);

/** The push token the client sent, for the account it signed in to; "" (every browser's) is none. */
async function rememberPushToken(
  db: Kysely<Database>,
  accountId: number,
  type: string,
  token: string,
  now: Date,
) {
  if (token === '') return;
  await savePushToken(db, accountId, token, type === 'A' ? 'android' : 'ios', now.toISOString());
}

const login = z.object({
  username: typedText('Please enter your e-mail address or phone number.', 'username', 254),
  password: password('Please enter your password.'),
  device_type: deviceText('device type'),
  device_token: deviceText('device token'),
  device_secret: deviceSecret,
});

/** Sends a stored code by SMS; `sendAllowed` has taken the phone's allowance before. */
async function sendCode(
  ctx: ScriptContext,
  db: Kysely<Database>,
  account: Pick<AccountRow, 'id' | 'phone'>,
  codeId: number,
  code: string,
  what: string,
) {
  await ctx.delivery.send(
    db,
    {
      accountId: account.id,
      channel: 'sms',
      recipient: account.phone,
      body: `Your ${what} code is ${code}. It expires in ${CODE_MINUTES} minutes.`,
      codeId,
    },
    ctx.now(),
  );
}

const WAIT_A_MINUTE = 'We have just sent a code. Please wait a minute before asking for another.';
const ENOUGH_TODAY = 'We have sent several codes today. Please use the last one or try again tomorrow.';

const sendUses = (ctx: ScriptContext, to: string): Use[] => [
  { key: keys.sendMinute(to), allowance: ctx.limits.sendsMinute },
  { key: keys.sendDay(to), allowance: ctx.limits.sendsDay },
];

/** Takes one send to a target (a phone, or a name without an account): the refusal's text, if any. */
async function sendAllowed(ctx: ScriptContext, to: string, now: Date): Promise<string | undefined> {
  const refused = await take(ctx.db, sendUses(ctx, to), now);
  if (!refused) return undefined;
  return refused === keys.sendMinute(to) ? WAIT_A_MINUTE : ENOUGH_TODAY;
}

/**
 * Runs the work that stores and sends a code whose send `sendAllowed` took. Work that fails (a refusal
 * found inside it, a database error) sent nothing, so the send is given back: a sign-up refused for a
 * registered address must not make the corrected one wait a minute.
 */
async function sending<T>(ctx: ScriptContext, to: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await refund(ctx.db, sendUses(ctx, to)).catch(() => {
      // The database that failed the work may fail this too; the work's own error is the one to tell.
    });
    throw error;
  }
}

async function perAddress(ctx: ScriptContext, ip: string, now: Date): Promise<void> {
  if (await take(ctx.db, [{ key: keys.sendAddress(ip), allowance: ctx.limits.sendsAddress }], now))
    throw new Refusal(TOO_MANY_REQUESTS);
}

const userLogin: ScriptDefinition = {
  script: 'user_login_api.php',
  action: 'user_login',
  async run(ctx, request) {
    const body = parseBody(login, request.body);
    const now = ctx.now();
    const { db, limits } = ctx;
    const account = await findByUsername(db, body.username);
    const secret = body.device_secret;
    const known =
      account !== undefined &&
      secret !== undefined &&
      (await isKnownDevice(db, tokenHash(secret), account.id));
    // A device that signed in to this account before has an allowance of its own, so that failures from
    // elsewhere do not lock its owner out; other devices share the account's and their address's.
    const uses: Use[] = known
      ? [{ key: keys.loginDevice(tokenHash(secret!), account!.id), allowance: limits.loginAccount }]
      : [
          { key: keys.loginAddress(request.ip), allowance: limits.loginAddress },
          { key: keys.loginTarget(target(account, body.username)), allowance: limits.loginAccount },
        ];
    if (await take(db, uses, now)) throw new Refusal(TOO_MANY_SIGN_INS);
    const fits = await verifySecret(account?.password_hash ?? (await decoyHash()), body.password);
    if (!account || !fits) throw new Refusal(WRONG_SIGN_IN);
    await refund(db, uses);

    if (!account.verified) {
      // The right password to an account never verified: a new code (if the phone's limits allow),
      // and a token that serves only verification.
      const made = makeCode();
      const held = await sendAllowed(ctx, account.phone, now);
      const codeAndSession = () =>
        db.transaction().execute(async (trx) => {
          if (!held) {
            const codeId = await storeCode(trx, account.id, 'verify', made, now);
            await sendCode(ctx, trx, account, codeId, made.code, 'verification');
          }
          return createSession(trx, account.id, now, ctx.config.sessionDays);
        });
      const token = held ? await codeAndSession() : await sending(ctx, account.phone, codeAndSession);
      throw new Refusal(
        held ? VERIFY_FIRST : 'Please verify your phone number first: we have sent a new code to it.',
        'unverified',
        { user_id: account.id, token },
      );
    }

    const deviceSecretOut = secret ?? newToken();
    const token = await db.transaction().execute(async (trx) => {
      await rememberPushToken(trx, account.id, body.device_type, body.device_token, now);
      if (!known) await rememberDevice(trx, tokenHash(deviceSecretOut), account.id, now.toISOString());
      return createSession(trx, account.id, now, ctx.config.sessionDays);
    });
    return success('You are signed in.', {
      ...accountRecord(account),
      token,
      device_secret: deviceSecretOut,
    });
  },
};

const signup = z.object({
  first_name: typedText('Please enter your first name.', 'first name', 100),
  last_name: typedText('Please enter your last name.', 'last name', 100),
  email: reader((value) =>
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
      ? ''
      : typeof value === 'string'
        ? emailAddress(value)
        : invalid('Please enter a valid e-mail address.'),
  ),
  phone: reader((value) =>
    typeof value === 'string' && value.length <= 20 && isPhoneNumber(value.trim())
      ? value.trim()
      : invalid('Please enter your ten-digit phone number.'),
  ),
  password: password('Please enter a password.'),
  device: deviceText('device type'),
  device_token: deviceText('device token'),
});

const userSignup: ScriptDefinition = {
  script: 'signup_api.php',
  action: 'user_signup',
  async run(ctx, request) {
    const body = parseBody(signup, request.body);
    strongEnough(body.password);
    const now = ctx.now();
    await perAddress(ctx, request.ip, now);
    const registered = 'This phone number is already registered. Please sign in.';
    if ((await accountByPhone(ctx.db, body.phone))?.verified) throw new Refusal(registered);
    const held = await sendAllowed(ctx, body.phone, now);
    if (held) throw new Refusal(held);
    return sending(ctx, body.phone, async () => {
      const email = body.email === '' ? null : body.email;
      const passwordHash = await hashSecret(body.password);
      const made = makeCode();
      // Sign-ups of one phone or address wait for each other; a unique key can still be met by an account
      // made another way (an operator's, a profile's new address). Run again, the sign-up finds that row
      // and goes on as a sign-up repeated before verifying would.
      for (let attempt = 1; ; attempt++) {
        try {
          return await ctx.db.transaction().execute(async (trx) => {
            await holdSignUp(trx, body.phone, email);
            const byPhone = await accountByPhone(trx, body.phone);
            if (byPhone?.verified) throw new Refusal(registered);
            if (email) {
              const byEmail = await accountByEmail(trx, email);
              if (byEmail && byEmail.id !== byPhone?.id) {
                if (byEmail.verified)
                  throw new Refusal('This e-mail address is already registered. Please sign in.');
                // An unverified sign-up never proved anything: it does not keep the address from its owner.
                await updateAccount(trx, byEmail.id, { email: null });
              }
            }
            const details = {
              first_name: body.first_name,
              last_name: body.last_name,
              email,
              password_hash: passwordHash,
            };
            let accountId: number;
            if (byPhone) {
              // Signing up again before verifying starts over: new details and code; the earlier sessions,
              // codes and devices end. The account keeps its id, and with it its allowance of code checks.
              accountId = byPhone.id;
              await updateAccount(trx, accountId, details);
              await endSessions(trx, accountId);
              await deleteCodes(trx, accountId);
              await forgetDevices(trx, accountId);
            } else {
              accountId = await insertAccount(trx, {
                ...details,
                role: 'user',
                phone: body.phone,
                verified: 0,
                created: now.toISOString(),
              });
            }
            await rememberPushToken(trx, accountId, body.device, body.device_token, now);
            const codeId = await storeCode(trx, accountId, 'verify', made, now);
            await sendCode(ctx, trx, { id: accountId, phone: body.phone }, codeId, made.code, 'verification');
            const token = await createSession(trx, accountId, now, ctx.config.sessionDays);
            return success('We have sent a four-digit code to your phone.', { id: accountId, token });
          });
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          if (attempt === 3) throw new Refusal('This phone number or e-mail address is already registered.');
        }
      }
    });
  },
};

const typedCode = field('Please enter the code.', (v) =>
  (typeof v === 'string' && v.length <= 100) || typeof v === 'number' ? String(v).trim() : undefined,
);

const verify = z.object({
  verification_code: typedCode,
  user_id: z.unknown().optional(),
});

const verifyCode: ScriptDefinition = {
  script: 'verify_code_api.php',
  action: 'verify_code',
  session: 'any',
  async run(ctx, request) {
    const body = parseBody(verify, request.body);
    // A client that lost the stored id still holds the sign-up's token, which names the account.
    const account =
      body.user_id === null || body.user_id === undefined
        ? await sessionAccount(ctx, request, true)
        : await signedIn(ctx, request, undefined, undefined, true);
    if (account.verified) throw new Refusal('This account is already verified. Please sign in.');
    if (body.verification_code === '') throw new Refusal('Please enter the code.');
    const now = ctx.now();
    const check = await checkCode(
      ctx.db,
      account.id,
      'verify',
      body.verification_code,
      now,
      ctx.limits.codeChecks,
    );
    if (check === 'expired' || check === 'spent') {
      throw new Refusal(
        check === 'spent'
          ? 'Too many wrong tries for this code. Please sign in again to get a new code.'
          : 'This code has expired. Please sign in again to get a new code.',
      );
    }
    if (check !== 'ok') throw new Refusal(codeRefusals[check]);
    const token = await ctx.db.transaction().execute(async (trx) => {
      await updateAccount(trx, account.id, { verified: 1 });
      // Tokens made before verification served it only; the one made now serves everything.
      await endSessions(trx, account.id);
      return createSession(trx, account.id, now, ctx.config.sessionDays);
    });
    return success('Your account is verified.', { ...accountRecord({ ...account, verified: 1 }), token });
  },
};

const forgot = z.object({
  username: typedText('Please enter your e-mail address or phone number.', 'username', 254),
});

const forgotPassword: ScriptDefinition = {
  script: 'forget_password_api.php',
  action: 'forgot_password',
  async run(ctx, request) {
    const body = parseBody(forgot, request.body);
    const now = ctx.now();
    await perAddress(ctx, request.ip, now);
    const account = await findByUsername(ctx.db, body.username);
    // The same limits and replies whether or not the account exists: an unknown name is limited by
    // itself and gets a ticket that leads nowhere.
    const held = await sendAllowed(ctx, account ? account.phone : target(undefined, body.username), now);
    if (held) throw new Refusal(held);
    const ticket = newToken();
    if (account) {
      const made = makeCode();
      await sending(ctx, account.phone, () =>
        ctx.db.transaction().execute(async (trx) => {
          const codeId = await storeCode(trx, account.id, 'recover', made, now, ticket);
          await sendCode(ctx, trx, account, codeId, made.code, 'password recovery');
        }),
      );
    }
    return success('If an account matches, we have sent a four-digit code to its phone.', {
      user_id: ticket,
    });
  },
};

const recover = z.object({
  user_id: field(codeRefusals.wrong, (v) =>
    typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 200) : undefined,
  ),
  password: password('Please enter a new password.'),
  verification_code: typedCode,
});

const updatePassword: ScriptDefinition = {
  script: 'update_password_api.php',
  action: 'change_password',
  async run(ctx, request) {
    const body = parseBody(recover, request.body);
    strongEnough(body.password);
    const accountId = await accountOfTicket(ctx.db, body.user_id);
    if (accountId === undefined) throw new Refusal(codeRefusals.wrong);
    const now = ctx.now();
    const check = await checkCode(
      ctx.db,
      accountId,
      'recover',
      body.verification_code,
      now,
      ctx.limits.codeChecks,
    );
    if (check !== 'ok') throw new Refusal(codeRefusals[check]);
    const passwordHash = await hashSecret(body.password);
    await ctx.db.transaction().execute(async (trx) => {
      await updateAccount(trx, accountId, { password_hash: passwordHash });
      await endSessions(trx, accountId);
    });
    return success('Your password has been changed. Please sign in with the new one.');
  },
};

const getProfile: ScriptDefinition = {
  script: 'user_profile_api.php',
  action: 'get_profile_information',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    return success('', accountRecord(account));
  },
};

const profileUpdate = z.object({
  first_name: typedText('Please enter your first name.', 'first name', 100),
  last_name: typedText('Please enter your last name.', 'last name', 100),
  email: reader((value) =>
    typeof value === 'string' ? emailAddress(value) : invalid('Please enter your e-mail address.'),
  ),
});

const updateProfile: ScriptDefinition = {
  script: 'update_user_profile_api.php',
  action: 'update_profile',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(profileUpdate, request.body);
    const email = body.email;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        if (await emailUsedByOther(trx, email, account.id))
          throw new Refusal('This e-mail address is already used by another account.');
        await updateAccount(trx, account.id, {
          first_name: body.first_name,
          last_name: body.last_name,
          email,
        });
      });
    } catch (error) {
      if (isUniqueViolation(error))
        throw new Refusal('This e-mail address is already used by another account.');
      throw error;
    }
    return success('Your profile has been updated.');
  },
};

const passwordChange = z.object({
  old_password: password('Please enter your old password.'),
  password: password('Please enter a new password.'),
});

const changePassword: ScriptDefinition = {
  script: 'change_password_api.php',
  action: 'change_password',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(passwordChange, request.body);
    const now = ctx.now();
    const uses = [{ key: keys.passwordChange(account.id), allowance: ctx.limits.loginAccount }];
    if (await take(ctx.db, uses, now))
      throw new Refusal('Too many wrong passwords. Please wait 15 minutes and try again.');
    if (!(await verifySecret(account.password_hash, body.old_password)))
      throw new Refusal('The old password is not correct.');
    await refund(ctx.db, uses);
    strongEnough(body.password);
    const passwordHash = await hashSecret(body.password);
    const token = bearerToken(request.authorization);
    await ctx.db.transaction().execute(async (trx) => {
      await updateAccount(trx, account.id, { password_hash: passwordHash });
      // Other devices signed in with the old password are signed out; this one stays.
      await endSessions(trx, account.id, token);
    });
    return success('Your password has been changed.');
  },
};

const userLogout: ScriptDefinition = {
  script: 'user_logout_api.php',
  action: 'user_logout',
  async run(ctx, request) {
    // Ends the token's own session, whoever the body names; a session already gone is no failure.
    await endSession(ctx.db, request.authorization);
    return success('You are signed out.');
  },
};

export const accountScripts: ScriptDefinition[] = [
  userLogin,
  userSignup,
  verifyCode,
  forgotPassword,
  updatePassword,
  getProfile,
  updateProfile,
  changePassword,
  userLogout,
];

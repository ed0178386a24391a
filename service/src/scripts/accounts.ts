import type { Kysely } from 'kysely';
import { z } from 'zod';
import {
  accountByEmail,
  accountByPhone,
  emailUsedByOther,
  insertAccount,
  updateAccount,
} from '../db/accounts.js';
import { isUniqueViolation } from '../db/connect.js';
import type { AccountRow, Database } from '../db/schema.js';
import { Refusal, success } from '../envelope.js';
import { overLimit, pruneAttempts, recordAttempt } from '../security/attempts.js';
import {
  accountOfTicket,
  checkCode,
  type CodeCheck,
  makeCode,
  storeCode,
  CODE_MINUTES,
} from '../security/codes.js';
import { decoyHash, hashSecret, MIN_PASSWORD, newToken, verifySecret } from '../security/secrets.js';
import { accountOfToken, bearerToken, createSession, endSessions } from '../security/sessions.js';
import { SIGN_IN_AGAIN } from '../envelope.js';
import {
  field,
  parseBody,
  password,
  signedIn,
  typedText,
  optionalText,
  type ScriptContext,
  type ScriptDefinition,
} from './context.js';
import { accountRecord } from './records.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LOGIN_WINDOW = 15 * 60_000;

/** A username is an e-mail address or a phone number, typed with or without separators. */
async function findByUsername(db: Kysely<Database>, username: string): Promise<AccountRow | undefined> {
  const text = username.trim();
  if (text.includes('@')) {
    return accountByEmail(db, text.toLowerCase());
  }
  const digits = text.replace(/[\s().+-]/g, '');
  if (!/^\d{10}$/.test(digits)) return undefined;
  return accountByPhone(db, digits);
}

function strongEnough(pw: string): void {
  if (pw.length < MIN_PASSWORD)
    throw new Refusal(`The password must have at least ${MIN_PASSWORD} characters.`);
}

const codeRefusals: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: 'The code is not correct. Please check it and try again.',
  expired: 'This code has expired. Please ask for a new code.',
  spent: 'Too many wrong tries for this code. Please ask for a new code.',
  blocked: 'Too many wrong codes. Please wait an hour and try again.',
};

const deviceText = optionalText(500);
const codeRefusalsWrong = codeRefusals.wrong;

const login = z.object({
  username: typedText('Please enter your e-mail address or phone number.', 'username', 254),
  password: password('Please enter your password.'),
  device_type: deviceText,
  device_token: deviceText,
});

const userLogin: ScriptDefinition = {
  script: 'user_login_api.php',
  action: 'user_login',
  async run(ctx, request) {
    const body = parseBody(login, request.body);
    const now = ctx.now();
    const { db, config } = ctx;
    const addressKey = `login-address:${request.ip}`;
    const tooMany = 'Too many failed sign-ins. Please wait 15 minutes and try again.';
    if (await overLimit(db, addressKey, config.loginLimitPerAddress, LOGIN_WINDOW, now))
      throw new Refusal(tooMany);
    const account = await findByUsername(db, body.username);
    const accountKey = account ? `login-account:${account.id}` : undefined;
    if (accountKey && (await overLimit(db, accountKey, config.loginLimitPerAccount, LOGIN_WINDOW, now))) {
      throw new Refusal(tooMany);
    }
    const fits = await verifySecret(account?.password_hash ?? (await decoyHash()), body.password);
    if (!account || !fits) {
      await pruneAttempts(db, now);
      await recordAttempt(db, accountKey ? [addressKey, accountKey] : [addressKey], now);
      throw new Refusal('The e-mail address, phone number or password is not correct.');
    }
    await updateAccount(db, account.id, { device_type: body.device_type, device_token: body.device_token });
    const token = await createSession(db, account.id, now, config.sessionDays);
    return success('You are signed in.', { ...accountRecord(account), token });
  },
};

const signup = z.object({
  first_name: typedText('Please enter your first name.', 'first name', 100),
  last_name: typedText('Please enter your last name.', 'last name', 100),
  email: optionalText(254).refine((e) => e === '' || EMAIL.test(e), {
    error: 'Please enter a valid e-mail address.',
  }),
  phone: z
    .string({ error: 'Please enter your ten-digit phone number.' })
    .trim()
    .regex(/^\d{10}$/, { error: 'Please enter your ten-digit phone number.' }),
  password: password('Please enter a password.'),
  device: deviceText,
  device_token: deviceText,
});

async function sendCode(
  ctx: ScriptContext,
  account: Pick<AccountRow, 'id' | 'phone'>,
  code: string,
  what: string,
) {
  await ctx.delivery.send(
    ctx.db,
    {
      accountId: account.id,
      channel: 'sms',
      recipient: account.phone,
      body: `Your ${what} code is ${code}. It expires in ${CODE_MINUTES} minutes.`,
    },
    ctx.now(),
  );
}

const userSignup: ScriptDefinition = {
  script: 'signup_api.php',
  action: 'user_signup',
  async run(ctx, request) {
    const body = parseBody(signup, request.body);
    strongEnough(body.password);
    const email = body.email === '' ? null : body.email.toLowerCase();
    const passwordHash = await hashSecret(body.password);
    const made = await makeCode();
    const now = ctx.now();
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const byPhone = await accountByPhone(trx, body.phone);
        if (byPhone?.verified) throw new Refusal('This phone number is already registered. Please sign in.');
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
          device_type: body.device,
          device_token: body.device_token,
        };
        let accountId: number;
        if (byPhone) {
          // Signing up again before verifying starts over: new details, new code, earlier sessions ended.
          accountId = byPhone.id;
          await updateAccount(trx, accountId, details);
          await endSessions(trx, accountId);
        } else {
          accountId = await insertAccount(trx, {
            ...details,
            role: 'user',
            phone: body.phone,
            verified: 0,
            created: now.toISOString(),
          });
        }
        await storeCode(trx, accountId, 'verify', made, now);
        await sendCode({ ...ctx, db: trx }, { id: accountId, phone: body.phone }, made.code, 'verification');
        const token = await createSession(trx, accountId, now, ctx.config.sessionDays);
        return success('We have sent a four-digit code to your phone.', { id: accountId, token });
      });
    } catch (error) {
      if (isUniqueViolation(error))
        throw new Refusal('This phone number or e-mail address is already registered.');
      throw error;
    }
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
  async run(ctx, request) {
    const body = parseBody(verify, request.body);
    // A client that lost the stored id still holds the sign-up's token, which names the account.
    const account =
      body.user_id === null || body.user_id === undefined
        ? await accountOfToken(ctx.db, request.authorization, ctx.now())
        : await signedIn(ctx, request);
    if (!account) throw new Refusal(SIGN_IN_AGAIN);
    if (body.verification_code === '') throw new Refusal('Please enter the code.');
    const now = ctx.now();
    if (!account.verified) {
      const check = await checkCode(ctx.db, account.id, 'verify', body.verification_code, now, {
        failuresPerHour: ctx.config.codeFailureLimit,
      });
      if (check === 'expired' || check === 'spent') {
        throw new Refusal(
          check === 'spent'
            ? 'Too many wrong tries for this code. Please sign up again to get a new code.'
            : 'This code has expired. Please sign up again to get a new code.',
        );
      }
      if (check !== 'ok') throw new Refusal(codeRefusals[check]);
      await updateAccount(ctx.db, account.id, { verified: 1 });
    }
    const token = await createSession(ctx.db, account.id, now, ctx.config.sessionDays);
    return success('Your account is verified.', { ...accountRecord(account), token });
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
    const account = await findByUsername(ctx.db, body.username);
    // The reply is the same whether or not the account exists: an unknown name gets a ticket to nowhere.
    const ticket = newToken();
    const made = await makeCode();
    if (account) {
      const now = ctx.now();
      await ctx.db.transaction().execute(async (trx) => {
        await storeCode(trx, account.id, 'recover', made, now, ticket);
        await sendCode({ ...ctx, db: trx }, account, made.code, 'password recovery');
      });
    }
    return success('If an account matches, we have sent a four-digit code to its phone.', {
      user_id: ticket,
    });
  },
};

const recover = z.object({
  user_id: field(codeRefusalsWrong, (v) =>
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
    if (accountId === undefined) {
      await decoyHash();
      throw new Refusal(codeRefusals.wrong);
    }
    const now = ctx.now();
    const check = await checkCode(ctx.db, accountId, 'recover', body.verification_code, now, {
      failuresPerHour: ctx.config.codeFailureLimit,
    });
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
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    return success('', accountRecord(account));
  },
};

const profileUpdate = z.object({
  first_name: typedText('Please enter your first name.', 'first name', 100),
  last_name: typedText('Please enter your last name.', 'last name', 100),
  email: z
    .string({ error: 'Please enter your e-mail address.' })
    .trim()
    .max(254, { error: 'The e-mail address is too long.' })
    .regex(EMAIL, { error: 'Please enter a valid e-mail address.' }),
});

const updateProfile: ScriptDefinition = {
  script: 'update_user_profile_api.php',
  action: 'update_profile',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(profileUpdate, request.body);
    const email = body.email.toLowerCase();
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
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(passwordChange, request.body);
    const now = ctx.now();
    const accountKey = `login-account:${account.id}`;
    if (await overLimit(ctx.db, accountKey, ctx.config.loginLimitPerAccount, LOGIN_WINDOW, now)) {
      throw new Refusal('Too many wrong passwords. Please wait 15 minutes and try again.');
    }
    if (!(await verifySecret(account.password_hash, body.old_password))) {
      await recordAttempt(ctx.db, [accountKey], now);
      throw new Refusal('The old password is not correct.');
    }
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

export const accountScripts: ScriptDefinition[] = [
  userLogin,
  userSignup,
  verifyCode,
  forgotPassword,
  updatePassword,
  getProfile,
  updateProfile,
  changePassword,
];

import { NAME_LENGTH, PHONE_TEXT_LENGTH } from '../settings/limits.js';
import { z } from 'zod';
import { accountById, accountByPhone, holdSignUp, insertAccount, updateAccount } from '../db/accounts.js';
import { currentCode, deleteCodes } from '../db/codes.js';
import { isUniqueViolation } from '../db/connect.js';
import { movePushTokens } from '../db/push.js';
import { sessionRow } from '../db/sessions.js';
import { keys } from '../limits/allowances.js';
import { sending, takeAddressSend, takeSend, TOO_MANY_REQUESTS } from '../limits/sends.js';
import {
  giveCheckBack,
  makeCode,
  storeCode,
  takeCheck,
  tryCode,
  type CodeCheck,
  type SignUp,
} from '../security/codes.js';
import { hashSecret, newToken, tokenHash } from '../security/secrets.js';
import { bearerToken, createSession, endSessions } from '../security/sessions.js';
import { isPhoneNumber } from '@complaints/contract';
import { say, type Text } from '../messages/index.js';
import { Refusal, sessionEnded, success } from '../wire/envelope.js';
import {
  claimEmail,
  codeRefusals,
  deviceText,
  pushTokenText,
  rememberPushToken,
  sendCode,
  strongEnough,
  typedCode,
} from './accountParts.js';
import {
  emailAddress,
  invalid,
  languageChange,
  parseBody,
  password,
  reader,
  sessionAccount,
  signedIn,
  typedText,
  type ScriptDefinition,
} from './context.js';
import { accountRecord } from './records.js';

const signup = z.object({
  first_name: typedText(say('account.enterFirstName'), say('label.firstName'), NAME_LENGTH),
  last_name: typedText(say('account.enterLastName'), say('label.lastName'), NAME_LENGTH),
  email: reader((value) =>
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
      ? ''
      : typeof value === 'string'
        ? emailAddress(value)
        : invalid(say('account.validEmail')),
  ),
  phone: reader((value) =>
    typeof value === 'string' && value.length <= PHONE_TEXT_LENGTH && isPhoneNumber(value.trim())
      ? value.trim()
      : invalid(say('account.enterPhone')),
  ),
  password: password(say('account.enterAPassword')),
  device: deviceText(say('label.deviceType')),
  device_token: pushTokenText,
});

const REGISTERED = say('signup.phoneRegistered');

const userSignup: ScriptDefinition = {
  script: 'signup_api.php',
  async run(ctx, request) {
    const body = parseBody(signup, request.body);
    strongEnough(body.password);
    const now = ctx.now();
    if (!(await takeAddressSend(ctx, request.ip, now))) throw new Refusal(TOO_MANY_REQUESTS);
    if ((await accountByPhone(ctx.db, body.phone))?.verified) throw new Refusal(REGISTERED);
    const sendRefusal = await takeSend(ctx, body.phone, request.ip, now);
    if (sendRefusal) throw new Refusal(sendRefusal);
    return sending(ctx, body.phone, request.ip, async () => {
      const email = body.email === '' ? null : body.email;
      const made = makeCode();
      const signUp: SignUp = {
        signup: newToken(),
        first_name: body.first_name,
        last_name: body.last_name,
        email,
        password_hash: await hashSecret(body.password),
      };
      // Sign-ups of one phone or address wait for each other; a unique key can still be met by an account
      // made another way (an operator's, a profile's new address). Run again, the sign-up finds that row
      // and goes on as a sign-up repeated before verifying would.
      for (let attempt = 1; ; attempt++) {
        try {
          return await ctx.db.transaction().execute(async (trx) => {
            await holdSignUp(trx, body.phone, email);
            const byPhone = await accountByPhone(trx, body.phone);
            if (byPhone?.verified) throw new Refusal(REGISTERED);
            if (email && !(await claimEmail(trx, email, byPhone?.id)))
              throw new Refusal(say('signup.emailRegistered'));
            const details = {
              first_name: signUp.first_name,
              last_name: signUp.last_name,
              email,
              password_hash: signUp.password_hash,
              ...languageChange(byPhone, request),
            };
            let accountId: number;
            if (byPhone) {
              // Another sign-up of a phone not yet verified waits beside the earlier ones, each with its
              // own code, session and details, so that nobody's sign-up ends another's: the one whose
              // code comes back is the one verified. The account answers sign-in with the latest one.
              accountId = byPhone.id;
              await updateAccount(trx, accountId, details);
            } else {
              accountId = await insertAccount(trx, {
                ...details,
                role: 'user',
                phone: body.phone,
                verified: 0,
                created: now.toISOString(),
              });
            }
            const codeId = await storeCode(trx, accountId, 'verify', made, now, { signUp });
            const to = { id: accountId, phone: body.phone };
            await sendCode(ctx, trx, to, codeId, made.code, 'sms.verification', request.language);
            const token = await createSession(trx, accountId, now, ctx.config.sessionDays, signUp.signup);
            await rememberPushToken(trx, accountId, body.device, body.device_token, token, now);
            return success(say('signup.codeSent'), { id: accountId, token });
          });
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          if (attempt === 3) throw new Refusal(say('signup.registered'));
        }
      }
    });
  },
};

const verify = z.object({
  verification_code: typedCode,
  user_id: z.unknown().optional(),
});

const verifyRefusals: Record<Exclude<CodeCheck, 'ok'>, Text> = {
  ...codeRefusals,
  spent: say('signup.codeSpent'),
  expired: say('signup.codeExpired'),
};

const verifyCode: ScriptDefinition = {
  script: 'verify_code_api.php',
  session: 'any',
  keepsLanguage: true,
  async run(ctx, request) {
    const body = parseBody(verify, request.body);
    // A client that lost the stored id still holds the sign-up's token, which names the account.
    const account =
      body.user_id === null || body.user_id === undefined
        ? await sessionAccount(ctx, request, true)
        : await signedIn(ctx, request, undefined, undefined, true);
    if (account.verified) throw new Refusal(ALREADY_VERIFIED);
    if (body.verification_code === '') throw new Refusal(say('code.enter'));
    const now = ctx.now();
    const { db } = ctx;
    const session = tokenHash(bearerToken(request.authorization) ?? '');
    // Checks are counted per phone and asking address: a stranger's guesses at a sign-up of someone's
    // phone spend nothing of what its owner's own sign-up needs.
    const budget = keys.signUpChecks(account.phone, request.ip);
    // No check is spent on a code that is gone already.
    const pending = await sessionRow(db, session, now.toISOString());
    if (!pending) throw sessionEnded();
    const waiting = await currentCode(db, account.id, 'verify', pending.signup);
    if (!waiting || waiting.expires <= now.toISOString()) throw new Refusal(verifyRefusals.expired);
    if (!(await takeCheck(db, budget, ctx.limits.codeChecks, now))) throw new Refusal(codeRefusals.blocked);
    // Everything the verification depends on is read again and acted on in one transaction: that the
    // account is still unverified, the session still there, and the code that of its own sign-up.
    const outcome = await db.transaction().execute(async (trx) => {
      const held = await sessionRow(trx, session, now.toISOString());
      if (!held || held.account_id !== account.id) return 'ended' as const;
      const row = await currentCode(trx, account.id, 'verify', held.signup);
      await holdSignUp(trx, account.phone, row?.email ?? null);
      const current = await accountById(trx, account.id);
      if (!current || current.verified) return 'verified' as const;
      if (!(await sessionRow(trx, session, now.toISOString()))) return 'ended' as const;
      const check = await tryCode(
        trx,
        await currentCode(trx, account.id, 'verify', held.signup),
        body.verification_code,
        now,
      );
      if (check !== 'ok') return check;
      // The sign-up verified is the one whose code came back: its details become the account's.
      const details =
        row?.password_hash && row.first_name !== null && row.last_name !== null
          ? {
              first_name: row.first_name,
              last_name: row.last_name,
              password_hash: row.password_hash,
              // An address a verified account took meanwhile stays with it; this one goes without.
              email: row.email !== null && (await claimEmail(trx, row.email, account.id)) ? row.email : null,
            }
          : {};
      await updateAccount(trx, account.id, { ...details, ...languageChange(current, request), verified: 1 });
      await deleteCodes(trx, account.id, 'verify');
      // Tokens made before verification served it only (the other sign-ups' too); the one made now serves
      // everything, and the push token of the device that verified goes with it.
      const token = await createSession(trx, account.id, now, ctx.config.sessionDays);
      await movePushTokens(trx, session, tokenHash(token));
      await endSessions(trx, account.id, token);
      return { token, verified: (await accountById(trx, account.id))! };
    });
    if (outcome === 'ended') throw sessionEnded();
    if (outcome === 'verified') throw new Refusal(ALREADY_VERIFIED);
    if (typeof outcome === 'string') {
      if (outcome === 'spent' || outcome === 'expired')
        await giveCheckBack(db, budget, ctx.limits.codeChecks).catch(() => undefined);
      throw new Refusal(verifyRefusals[outcome]);
    }
    return success(say('signup.verified'), { ...accountRecord(outcome.verified), token: outcome.token });
  },
};

const ALREADY_VERIFIED = say('signup.alreadyVerified');

export const signUpScripts: ScriptDefinition[] = [userSignup, verifyCode];

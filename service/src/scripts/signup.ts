import { z } from 'zod';
import { accountByEmail, accountByPhone, holdSignUp, insertAccount, updateAccount } from '../db/accounts.js';
import { deleteCodes } from '../db/codes.js';
import { isUniqueViolation } from '../db/connect.js';
import { forgetDevices } from '../db/devices.js';
import { sending, takeAddressSend, takeSend, TOO_MANY_REQUESTS } from '../limits/sends.js';
import { checkCode, makeCode, storeCode } from '../security/codes.js';
import { hashSecret } from '../security/secrets.js';
import { createSession, endSessions } from '../security/sessions.js';
import { isPhoneNumber } from '@complaints/contract';
import { Refusal, success } from '../wire/envelope.js';
import {
  codeRefusals,
  deviceText,
  rememberPushToken,
  sendCode,
  strongEnough,
  typedCode,
} from './accountParts.js';
import {
  emailAddress,
  invalid,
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
  async run(ctx, request) {
    const body = parseBody(signup, request.body);
    strongEnough(body.password);
    const now = ctx.now();
    if (!(await takeAddressSend(ctx, request.ip, now))) throw new Refusal(TOO_MANY_REQUESTS);
    const registered = 'This phone number is already registered. Please sign in.';
    if ((await accountByPhone(ctx.db, body.phone))?.verified) throw new Refusal(registered);
    const sendRefusal = await takeSend(ctx, body.phone, now);
    if (sendRefusal) throw new Refusal(sendRefusal);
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

const verify = z.object({
  verification_code: typedCode,
  user_id: z.unknown().optional(),
});

const verifyCode: ScriptDefinition = {
  script: 'verify_code_api.php',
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

export const signUpScripts: ScriptDefinition[] = [userSignup, verifyCode];

import { USERNAME_LENGTH } from '../settings/limits.js';
import { z } from 'zod';
import { latestSignUpWith } from '../db/codes.js';
import { deviceUsed, isKnownDevice, rememberDevice } from '../db/devices.js';
import { keys, refund, take, type Use } from '../limits/allowances.js';
import { sending, takeSend } from '../limits/sends.js';
import { makeCode, storeCode, type SignUp } from '../security/codes.js';
import { decoyHash, newToken, tokenHash, verifySecret } from '../security/secrets.js';
import { createSession, endSession } from '../security/sessions.js';
import { updateAccount } from '../db/accounts.js';
import { say } from '../messages/index.js';
import { Refusal, success, VERIFY_FIRST } from '../wire/envelope.js';
import {
  deviceText,
  findByUsername,
  limitTarget,
  pushTokenText,
  rememberPushToken,
  sendCode,
} from './accountParts.js';
import { languageChange, parseBody, password, reader, typedText, type ScriptDefinition } from './context.js';
import { accountRecord } from './records.js';

const TOO_MANY_SIGN_INS = say('signin.tooManyFailed');
const WRONG_SIGN_IN = say('signin.wrong');
const TOO_MANY_DONE = say('signin.tooManyDone');

/** Devices an account remembers (each with a sign-in allowance of its own); the least used goes first. */
export const MAX_DEVICES = 10;

/** The device secret a client keeps across sign-outs, when it has the shape of one this service made. */
const deviceSecret = reader((value) =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined,
);

const login = z.object({
  username: typedText(say('account.enterUsername'), say('label.username'), USERNAME_LENGTH),
  password: password(say('account.enterPassword')),
  device_type: deviceText(say('label.deviceType')),
  device_token: pushTokenText,
  device_secret: deviceSecret,
});

const userLogin: ScriptDefinition = {
  script: 'user_login_api.php',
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
          { key: keys.loginTarget(limitTarget(account, body.username)), allowance: limits.loginAccount },
        ];
    if (await take(db, uses, now)) throw new Refusal(TOO_MANY_SIGN_INS);
    const fits = await verifySecret(account?.password_hash ?? (await decoyHash()), body.password);
    if (!account || !fits) throw new Refusal(WRONG_SIGN_IN);

    if (!account.verified) {
      // The right password to an account never verified: a token that serves only verifying the latest
      // sign-up made with it (the account's details are that one's), and a new code for it if the phone's
      // limits allow; the code sent before stays good when they do not.
      const made = makeCode();
      const pending = await latestSignUpWith(db, account.id, account.password_hash);
      const signUp: SignUp = {
        signup: pending?.signup ?? newToken(),
        first_name: account.first_name,
        last_name: account.last_name,
        email: account.email,
        password_hash: account.password_hash,
      };
      const sendRefusal = await takeSend(ctx, account.phone, request.ip, now);
      const codeAndSession = () =>
        db.transaction().execute(async (trx) => {
          if (!sendRefusal) {
            const codeId = await storeCode(trx, account.id, 'verify', made, now, { signUp });
            await sendCode(ctx, trx, account, codeId, made.code, 'sms.verification', request.language);
          }
          return createSession(trx, account.id, now, ctx.config.sessionDays, signUp.signup);
        });
      const token = sendRefusal
        ? await codeAndSession()
        : await sending(ctx, account.phone, request.ip, codeAndSession);
      throw new Refusal(sendRefusal ? VERIFY_FIRST : say('signin.newCodeSent'), 'unverified', {
        user_id: account.id,
        token,
      });
    }

    // Each sign-in makes a session, a device and a push token; repeating it gains nothing, so even
    // sign-ins with the right password are limited. A refused one keeps the failure uses it took.
    if (await take(db, [{ key: keys.signInDone(account.id), allowance: limits.signInsDone }], now))
      throw new Refusal(TOO_MANY_DONE);
    await refund(db, uses);
    const deviceSecretOut = secret ?? newToken();
    const token = await db.transaction().execute(async (trx) => {
      if (known) await deviceUsed(trx, tokenHash(deviceSecretOut), account.id, now.toISOString());
      else await rememberDevice(trx, tokenHash(deviceSecretOut), account.id, now.toISOString(), MAX_DEVICES);
      const made = await createSession(trx, account.id, now, ctx.config.sessionDays);
      await rememberPushToken(trx, account.id, body.device_type, body.device_token, made, now);
      const language = languageChange(account, request);
      if (language.language) await updateAccount(trx, account.id, language);
      return made;
    });
    return success(say('signin.done'), {
      ...accountRecord(account),
      token,
      device_secret: deviceSecretOut,
    });
  },
};

const userLogout: ScriptDefinition = {
  script: 'user_logout_api.php',
  async run(ctx, request) {
    // Ends the token's own session, whoever the body names; a session already gone is no failure.
    await endSession(ctx.db, request.authorization);
    return success(say('signout.done'));
  },
};

export const signInScripts: ScriptDefinition[] = [userLogin, userLogout];

import { z } from 'zod';
import { USERNAME_LENGTH } from '../settings/limits.js';
import { updateAccount } from '../db/accounts.js';
import { sending, takeAddressSend, takeSend, TOO_MANY_REQUESTS } from '../limits/sends.js';
import { deleteCodes } from '../db/codes.js';
import { forgetDevices } from '../db/devices.js';
import { keys } from '../limits/allowances.js';
import { codeOfTicket, giveCheckBack, makeCode, storeCode, takeCheck, tryCode } from '../security/codes.js';
import { hashSecret, newToken } from '../security/secrets.js';
import { endSessions } from '../security/sessions.js';
import { say } from '../messages/index.js';
import { Refusal, success } from '../wire/envelope.js';
import {
  codeRefusals,
  findByUsername,
  limitTarget,
  sendCode,
  strongEnough,
  typedCode,
} from './accountParts.js';
import { field, parseBody, password, typedText, type ScriptDefinition } from './context.js';

const forgot = z.object({
  username: typedText(say('account.enterUsername'), say('label.username'), USERNAME_LENGTH),
});

const forgotPassword: ScriptDefinition = {
  script: 'forget_password_api.php',
  async run(ctx, request) {
    const body = parseBody(forgot, request.body);
    const now = ctx.now();
    if (!(await takeAddressSend(ctx, request.ip, now))) throw new Refusal(TOO_MANY_REQUESTS);
    const account = await findByUsername(ctx.db, body.username);
    // The same limits and replies whether or not the account exists: an unknown name is limited by
    // itself and gets a ticket that leads nowhere.
    const sendRefusal = await takeSend(
      ctx,
      account ? account.phone : limitTarget(undefined, body.username),
      request.ip,
      now,
    );
    if (sendRefusal) throw new Refusal(sendRefusal);
    const ticket = newToken();
    if (account) {
      const made = makeCode();
      await sending(ctx, account.phone, request.ip, () =>
        ctx.db.transaction().execute(async (trx) => {
          const codeId = await storeCode(trx, account.id, 'recover', made, now, { ticket });
          await sendCode(ctx, trx, account, codeId, made.code, 'sms.recovery', request.language);
        }),
      );
    }
    return success(say('recovery.codeSent'), {
      user_id: ticket,
    });
  },
};

const recover = z.object({
  user_id: field(codeRefusals.wrong, (v) =>
    typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 200) : undefined,
  ),
  password: password(say('account.enterNewPassword')),
  verification_code: typedCode,
});

const updatePassword: ScriptDefinition = {
  script: 'update_password_api.php',
  async run(ctx, request) {
    const body = parseBody(recover, request.body);
    strongEnough(body.password);
    const { db } = ctx;
    const ticketed = await codeOfTicket(db, body.user_id);
    if (!ticketed) throw new Refusal(codeRefusals.wrong);
    const accountId = ticketed.account_id;
    const now = ctx.now();
    if (ticketed.expires <= now.toISOString()) throw new Refusal(codeRefusals.expired);
    const budget = keys.codeChecks(accountId);
    if (!(await takeCheck(db, budget, ctx.limits.codeChecks, now))) throw new Refusal(codeRefusals.blocked);
    // The code is used in the same transaction that sets the password, so that nothing comes between a
    // right code and its effect; only a right code pays for hashing the new password.
    const check = await db.transaction().execute(async (trx) => {
      const result = await tryCode(trx, await codeOfTicket(trx, body.user_id), body.verification_code, now);
      if (result !== 'ok') return result;
      // The right code shows the person is the account's: their language becomes its, as at a sign-in.
      const language = request.namesLanguage ? { language: request.language } : {};
      await updateAccount(trx, accountId, { password_hash: await hashSecret(body.password), ...language });
      // Whoever knew the old password loses what it gave: sessions, their push tokens, known devices.
      await endSessions(trx, accountId);
      await forgetDevices(trx, accountId);
      await deleteCodes(trx, accountId, 'recover');
      return result;
    });
    if (check === 'spent' || check === 'expired')
      await giveCheckBack(db, budget, ctx.limits.codeChecks).catch(() => undefined);
    if (check !== 'ok') throw new Refusal(codeRefusals[check]);
    return success(say('recovery.done'));
  },
};

export const recoveryScripts: ScriptDefinition[] = [forgotPassword, updatePassword];

import { NAME_LENGTH } from '../settings/limits.js';
import { z } from 'zod';
import { holdSignUp, updateAccount } from '../db/accounts.js';
import { forgetDevices } from '../db/devices.js';
import { isUniqueViolation } from '../db/connect.js';
import { keys, refund, take } from '../limits/allowances.js';
import { hashSecret, verifySecret } from '../security/secrets.js';
import { bearerToken, endSessions } from '../security/sessions.js';
import { Refusal, success } from '../wire/envelope.js';
import { claimEmail, strongEnough } from './accountParts.js';
import {
  emailAddress,
  invalid,
  parseBody,
  password,
  reader,
  signedIn,
  typedText,
  type ScriptDefinition,
} from './context.js';
import { accountRecord } from './records.js';

const getProfile: ScriptDefinition = {
  script: 'user_profile_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    return success('', accountRecord(account));
  },
};

const profileUpdate = z.object({
  first_name: typedText('Please enter your first name.', 'first name', NAME_LENGTH),
  last_name: typedText('Please enter your last name.', 'last name', NAME_LENGTH),
  email: reader((value) =>
    typeof value === 'string' ? emailAddress(value) : invalid('Please enter your e-mail address.'),
  ),
});

const updateProfile: ScriptDefinition = {
  script: 'update_user_profile_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(profileUpdate, request.body);
    const email = body.email;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // As at sign-up: an address held only by an unverified sign-up is no one's yet.
        await holdSignUp(trx, account.phone, email);
        if (!(await claimEmail(trx, email, account.id)))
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
      // Other devices signed in with the old password are signed out (their push tokens go too), and
      // no device keeps the allowance of its own that the old password earned it; this session stays.
      await endSessions(trx, account.id, token);
      await forgetDevices(trx, account.id);
    });
    return success('Your password has been changed.');
  },
};

export const profileScripts: ScriptDefinition[] = [getProfile, updateProfile, changePassword];

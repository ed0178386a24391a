/*
 * Lets a signed-in account read its own record, change its names and e-mail address, or change its
 * password. Each change does its checking of the body first and then writes in one transaction, so
 * its parts take effect together or not at all. The password change also counts attempts, outside
 * that transaction, so a refused attempt stays counted.
 */
import { NAME_LENGTH } from '../settings/limits.js';
import { z } from 'zod';
import { holdSignUp, updateAccount } from '../db/accounts.js';
import { forgetDevices } from '../db/devices.js';
import { isUniqueViolation } from '../db/connect.js';
import { keys, refund, take } from '../limits/allowances.js';
import { hashSecret, verifySecret } from '../security/secrets.js';
import { bearerToken, endSessions } from '../security/sessions.js';
import { say } from '../messages/index.js';
import { Refusal, success } from '../wire/envelope.js';
import { claimEmail, strongEnough } from './accountParts.js';
import {
  emailAddress,
  invalid,
  languageChange,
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
  first_name: typedText(say('account.enterFirstName'), say('label.firstName'), NAME_LENGTH),
  last_name: typedText(say('account.enterLastName'), say('label.lastName'), NAME_LENGTH),
  email: reader((value) =>
    typeof value === 'string' ? emailAddress(value) : invalid(say('account.enterEmail')),
  ),
});

const EMAIL_TAKEN = say('profile.emailTaken');

const updateProfile: ScriptDefinition = {
  script: 'update_user_profile_api.php',
  session: 'verified',
  keepsLanguage: true,
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(profileUpdate, request.body);
    const email = body.email;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // As at sign-up: an address held only by an unverified sign-up is no one's yet.
        await holdSignUp(trx, account.phone, email);
        // Throwing inside the callback rolls back the transaction, including whatever the steps
        // above wrote.
        if (!(await claimEmail(trx, email, account.id))) throw new Refusal(EMAIL_TAKEN);
        await updateAccount(trx, account.id, {
          first_name: body.first_name,
          last_name: body.last_name,
          email,
          ...languageChange(account, request),
        });
      });
    } catch (error) {
      // Two requests may both find the address free before either writes; the database's unique
      // rule then fails the later one, which gets the same answer as an address already taken. The
      // refusal thrown inside the transaction passes through the rethrow below.
      if (isUniqueViolation(error)) throw new Refusal(EMAIL_TAKEN);
      throw error;
    }
    return success(say('profile.updated'));
  },
};

/**
 * Neither password is trimmed, so spaces at the ends count. Strength is tested later and for the
 * new one alone, so an old password below today's rules can still be replaced.
 */
const passwordChange = z.object({
  old_password: password(say('account.enterOldPassword')),
  password: password(say('account.enterNewPassword')),
});

const changePassword: ScriptDefinition = {
  script: 'change_password_api.php',
  session: 'verified',
  async run(ctx, request) {
    const account = await signedIn(ctx, request);
    const body = parseBody(passwordChange, request.body);
    const now = ctx.now();
    const uses = [{ key: keys.passwordChange(account.id), allowance: ctx.limits.loginAccount }];
    // The use is taken before the password is verified, so that requests running side by side are
    // each counted. Three wrong tries and then a right one leave three uses spent, since only the
    // right one reaches the refund.
    if (await take(ctx.db, uses, now)) throw new Refusal(say('password.tooManyWrong'));
    if (!(await verifySecret(account.password_hash, body.old_password)))
      throw new Refusal(say('password.oldWrong'));
    // Refunding before the strength test means that a correct old password costs nothing even when
    // the new one is refused.
    await refund(ctx.db, uses);
    strongEnough(body.password);
    // Hashing is slow by design, so it is done before the transaction opens.
    const passwordHash = await hashSecret(body.password);
    const token = bearerToken(request.authorization);
    await ctx.db.transaction().execute(async (trx) => {
      await updateAccount(trx, account.id, { password_hash: passwordHash });
      // Other devices signed in with the old password are signed out (their push tokens go too), and
      // no device keeps the allowance of its own that the old password earned it; this session stays.
      await endSessions(trx, account.id, token);
      await forgetDevices(trx, account.id);
    });
    return success(say('password.changed'));
  },
};

export const profileScripts: ScriptDefinition[] = [getProfile, updateProfile, changePassword];

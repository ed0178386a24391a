import { t } from '../i18n';
import { isReason, type Reason, type ScriptName } from '@complaints/contract';
import { isSuccess, replyMessage, type ServiceClient, type ServiceReply } from '../api/ServiceClient';
import type { Feedback, KeyValueStorage, Navigator } from '../ports';
import { SCREENS } from '../screens';
import { signOut } from './AuthService';
import { KEYS, isSignedIn, sessionToken, storeSessionToken, storeText } from './session';

/** Why the service refused, where it says so for the client to act on: never read from the message. */
export function refusalReason(reply: ServiceReply): Reason | undefined {
  if (isSuccess(reply) || typeof reply !== 'object' || reply === null) return undefined;
  const reason = (reply as { reason?: unknown }).reason;
  return isReason(reason) ? reason : undefined;
}

const SIGN_IN: ScriptName = 'user_login_api.php';

/**
 * The two refusals that concern the person rather than the screen that asked, whichever request
 * they answer: an ended session signs the person out, as the side menu's Logout does; an account
 * not yet verified is led to the verification screen. Either way the alert shows the service's
 * message and the screen's own reply handler does not run.
 *
 * Replies to requests that were under way together with one already acted on are dropped, and so
 * is a refusal for a session that is no longer the one held (the person signed out or in since).
 */
export function withSessionRules(
  api: ServiceClient,
  ports: { storage: KeyValueStorage; nav: Navigator; feedback: Feedback },
): ServiceClient {
  const { storage, nav, feedback } = ports;
  let sent = 0;
  let settledUpTo = 0;

  function act(script: ScriptName, reply: ServiceReply, then: () => void) {
    settledUpTo = sent;
    feedback.hideLoading();
    feedback.alert(script === SIGN_IN ? t('signIn.refused') : t('common.error'), replyMessage(reply));
    then();
  }

  return {
    post(script, request, onReply, onFailure) {
      const number = ++sent;
      const token = sessionToken(storage);
      api.post(
        script,
        request,
        (reply) => {
          const reason = refusalReason(reply);
          if (reason === undefined) return onReply(reply);
          if (number <= settledUpTo) return;
          if (script !== SIGN_IN && sessionToken(storage) !== token) return;
          if (reason === 'session') {
            // Nobody is signed in to sign out: the refusal is the screen's to show.
            if (!isSignedIn(storage)) return onReply(reply);
            act(script, reply, () => signOut({ storage, nav, api }));
            return;
          }
          act(script, reply, () => {
            if (script === SIGN_IN) {
              // As sign-up does: the account's id and the token that serves its verification.
              const data = (reply as { data?: { user_id?: unknown } }).data;
              storeText(storage, KEYS.userId, data?.user_id);
              storeSessionToken(storage, data);
            }
            nav.goRoot(SCREENS.signupAuth.path);
          });
        },
        onFailure,
      );
    },
  };
}

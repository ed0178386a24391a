import { reactive } from 'vue';
import type { Ports } from '../shell/ports';
import { isMissing, textValue } from '../shell/form';
import { requests } from '../api/requests';
import { isSuccess, replyMessage } from '../api/ServiceClient';
import type { Account } from '../api/records';
import { createDataService } from '../services/dataService';
import { DASHBOARD_USER, KEYS, storeSessionToken, storeText, userInfoRecord } from '../services/session';

/** The sign-up verification screen: the new account is confirmed with the code sent to its phone. */
export function SignupAuth(ports: Ports) {
  const { storage, api, nav, feedback, menu } = ports;
  // No entry check here: whatever sign-up stored (or nothing, sent as null) goes with the code.
  const userId = storage.getItem(KEYS.userId);

  const state = reactive({
    verify: { verification_code: undefined as string | undefined },

    enter() {
      menu.setSwipe(false);
    },

    leave() {
      menu.setSwipe(true);
    },

    verifyAccount() {
      feedback.showLoading();
      const code = textValue(state.verify.verification_code);
      if (isMissing(code)) {
        feedback.hideLoading();
        feedback.missingInformation(['Please enter your verification code']);
        return;
      }
      // This request runs without the overlay.
      feedback.hideLoading();
      const r = requests.verifyCode({ verification_code: code, user_id: userId });
      api.post(
        r.script,
        r.body,
        (reply) => {
          if (!isSuccess<Partial<Account> | null>(reply)) {
            feedback.alert('Error', replyMessage(reply));
            return;
          }
          const account = reply.data ?? {};
          storeText(storage, KEYS.userId, account.id);
          createDataService(storage).save(
            KEYS.userInfo,
            userInfoRecord(account.id as Account['id'], account.email as string, account.role as string, account.first_name as string, account.last_name as string),
          );
          storeSessionToken(storage, account);
          state.verify = { verification_code: undefined };
          feedback.alert('Success', replyMessage(reply));
          // The citizen dashboard whatever role the reply names: only citizens sign up.
          nav.go(DASHBOARD_USER);
        },
        () => feedback.alert('Error', 'Action failed!'),
      );
    },
  });
  return state;
}

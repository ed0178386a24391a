import { t } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { SCREENS } from '../screens';
import { noMenuDrag } from './noMenuDrag';
import { isMissing, textValue } from '../forms/fields';
import { requests } from '../api/requests';
import { ACTION_FAILED, sendRequest } from '../api/sendRequest';
import type { Account, Id } from '../api/records';
import { createDataService } from '../session/dataService';
import { KEYS, storeSessionToken, storeText, userInfoRecord } from '../session/session';

/** The places of a verification code. */
export const CODE_LENGTH = 4;

/**
 * What the code field keeps of a text typed or pasted into it: its digits, at most four. The
 * service's codes are four digits, so nothing else could ever fit.
 */
export function codeDigits(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** The sign-up verification screen: the new account is confirmed with the code sent to its phone. */
export function SignupAuth(ports: Ports) {
  const { storage, nav, feedback, menu } = ports;
  // No entry check here: whatever sign-up stored (or nothing, sent as null) goes with the code.
  const userId = storage.getItem(KEYS.userId);

  const state = reactive({
    verify: { verification_code: undefined as string | undefined },
  });

  /** Takes what the field holds and gives back what it is to show: the code's digits. */
  function typeCode(text: string | null | undefined): string {
    const code = codeDigits(text);
    state.verify.verification_code = code;
    return code;
  }

  function verifyAccount() {
    feedback.showLoading();
    const code = textValue(state.verify.verification_code);
    if (isMissing(code)) {
      feedback.hideLoading();
      feedback.missingInformation([t('signupCode.codeMissing')]);
      return;
    }
    // This request runs without the overlay.
    feedback.hideLoading();
    sendRequest<Partial<Account> | null>(
      ports,
      requests.verifyCode({ verification_code: code, user_id: userId }),
      {
        overlay: 'none',
        successAlert: true,
        transportFailure: ACTION_FAILED,
        success: (reply) => {
          // A reply may lack fields; each missing one is stored as the text "undefined".
          const account = reply.data ?? {};
          storeText(storage, KEYS.userId, account.id);
          createDataService(storage).save(
            KEYS.userInfo,
            userInfoRecord(
              account.id as Id,
              account.email as string,
              account.role as string,
              account.first_name as string,
              account.last_name as string,
            ),
          );
          storeSessionToken(storage, account);
          state.verify = { verification_code: undefined };
          // Only citizens sign up, so the citizen dashboard whatever role the reply names. It starts a
          // new history: there is no way back to a verification already done.
          nav.goRoot(SCREENS.userDashboard.path);
        },
      },
    );
  }

  return {
    state,
    verifyAccount,
    typeCode,
    /** Dragging the side menu open is off while this screen shows. */
    ...noMenuDrag(menu),
  };
}

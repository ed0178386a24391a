import { t } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { SCREENS } from '../screens';
import { isMissing, passwordValue, textValue } from '../forms/fields';
import { requests } from '../api/requests';
import { ACTION_FAILED, sendRequest } from '../api/sendRequest';
import type { Id } from '../api/records';

export type RecoveryStep = 1 | 2 | 3;

const freshScreen = () => ({
  tab: 1 as RecoveryStep,
  request: { username: undefined as string | undefined },
  verify: { code: undefined as string | undefined },
  password: {
    new_password: undefined as string | undefined,
    confirm_password: undefined as string | undefined,
  },
  /** After the service refused step 3, the person may begin again at step 1. */
  canStartAgain: false,
});

/**
 * Password recovery in three steps on one screen; the steps only move forward. A code the service
 * refused at step 3 cannot be corrected there, so the screen then offers to start again.
 */
export function forgotPasswordCtrl(ports: Ports) {
  const { nav, feedback } = ports;
  // The service's account id from step 1, sent back with step 3 in the type it came in.
  let userId: Id | undefined = '';
  let heldCode: string | undefined;

  const state = reactive(freshScreen());

  /** "Start again": the screen as it was built, at step 1 with nothing held. */
  function startAgain() {
    userId = '';
    heldCode = undefined;
    Object.assign(state, freshScreen());
  }

  function submitRequest() {
    feedback.showLoading();
    const username = textValue(state.request.username);
    if (isMissing(username)) {
      feedback.hideLoading();
      feedback.missingInformation([t('forgotPassword.emailMissing')]);
      return;
    }
    sendRequest<{ user_id?: Id } | null>(ports, requests.forgotPassword({ username }), {
      // The overlay stays up with the alert until the pause is over.
      overlay: 'keep',
      successAlert: true,
      transportFailure: ACTION_FAILED,
      success: (reply) => {
        userId = reply.data?.user_id;
        setTimeout(() => {
          feedback.hideLoading();
          state.tab = 2;
        }, 2000);
      },
    });
  }

  function verifyCode() {
    feedback.showLoading();
    const code = textValue(state.verify.code);
    if (isMissing(code)) {
      feedback.hideLoading();
      feedback.missingInformation([t('signupCode.codeMissing')]);
      return;
    }
    // Only the service judges the code, together with the new password.
    feedback.hideLoading();
    heldCode = code;
    feedback.alert(t('common.success'), t('forgotPassword.setNewPassword'));
    setTimeout(() => {
      state.tab = 3;
    }, 2000);
  }

  function submitPassword() {
    feedback.showLoading();
    const newPassword = passwordValue(state.password.new_password);
    const confirmPassword = passwordValue(state.password.confirm_password);
    const messages: string[] = [];
    if (newPassword === undefined && confirmPassword === undefined) {
      messages.push(t('forgotPassword.newPasswordMissing'));
    } else {
      if (isMissing(newPassword)) messages.push(t('forgotPassword.newPasswordMissing'));
      if (isMissing(confirmPassword)) messages.push(t('forgotPassword.confirmMissing'));
      else if (confirmPassword !== newPassword) messages.push(t('forgotPassword.confirmMismatch'));
    }
    if (messages.length > 0) {
      feedback.hideLoading();
      feedback.missingInformation(messages);
      return;
    }
    sendRequest(
      ports,
      requests.resetPassword({ user_id: userId, password: newPassword, verification_code: heldCode }),
      {
        successAlert: true,
        transportFailure: ACTION_FAILED,
        refused: () => void (state.canStartAgain = true),
        // A new history: the finished recovery is not a place to go back to.
        success: () => setTimeout(() => nav.goRoot(SCREENS.login.path), 2500),
      },
    );
  }

  return { state, submitRequest, verifyCode, submitPassword, startAgain };
}

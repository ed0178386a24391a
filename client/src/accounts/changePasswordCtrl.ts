import { t } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { REDIRECTS } from '../screens';
import { isMissing, passwordValue } from '../forms/fields';
import { requests } from '../api/requests';
import { sendRequest } from '../api/sendRequest';
import { entryCheck } from '../session/entryCheck';

interface PasswordForm {
  old_password?: string;
  new_password?: string;
  confirm_password?: string;
}

/** Any signed-in person changes the password with the old one and the new one twice. */
export function changePasswordCtrl(ports: Ports) {
  const { nav, feedback } = ports;
  const userId = entryCheck(ports);

  const state = reactive({ user: {} as PasswordForm });

  function changePassword() {
    if (userId === null) return;
    const oldPassword = passwordValue(state.user.old_password);
    const newPassword = passwordValue(state.user.new_password);
    const confirmPassword = passwordValue(state.user.confirm_password);
    // This form tests its fields before the overlay shows.
    const messages: string[] = [];
    if (isMissing(oldPassword)) messages.push(t('changePassword.oldMissing'));
    if (isMissing(newPassword)) messages.push(t('changePassword.newMissing'));
    if (isMissing(confirmPassword)) messages.push(t('changePassword.confirmMissing'));
    else if (confirmPassword !== newPassword) messages.push(t('changePassword.mismatch'));
    if (messages.length > 0) {
      feedback.missingInformation(messages);
      return;
    }
    feedback.showLoading();
    // No failure alert: on a lost connection the overlay hides itself after its time-out.
    sendRequest(
      ports,
      requests.changePassword({ user_id: userId, old_password: oldPassword, password: newPassword }),
      {
        successAlert: true,
        success: () => {
          state.user = {};
          // The menu opened this screen at the root of a history; the dashboard takes its place there.
          nav.goRoot(REDIRECTS.dashboard);
        },
      },
    );
  }

  return { state, changePassword };
}

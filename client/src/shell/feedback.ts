import { alertController } from '@ionic/vue';
import type { Feedback } from './ports';
import type { LoadingOverlay } from './LoadingOverlay';
import { bulletedList, lineList } from './alertText';

export const MISSING_INFORMATION = 'Missing Information';
export const LOGIN_FAILED = 'Login failed!';

/**
 * Ionic's alert shows its message as plain text (HTML templates stay switched off), so service text
 * holding markup shows its characters. Line breaks come from the `pre-line` classes in the shell's CSS.
 */
function present(header: string, message: string, cssClass: string): void {
  alertController
    .create({ header, message, buttons: ['OK'], cssClass: ['app-alert', cssClass] })
    .then((alert) => alert.present())
    .catch((error: unknown) => console.error(`alert "${header}" could not be shown`, error));
}

export function createFeedback(overlay: LoadingOverlay, systemAlert: (text: string) => void): Feedback {
  return {
    showLoading: () => overlay.showLoading(),
    hideLoading: () => overlay.hideLoading(),
    alert: (title, text) => present(title, text, 'app-alert-text'),
    missingInformation: (messages) => present(MISSING_INFORMATION, bulletedList(messages), 'app-alert-list'),
    loginFailed: (messages) => present(LOGIN_FAILED, lineList(messages), 'app-alert-lines'),
    systemAlert,
  };
}

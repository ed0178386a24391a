import type { Feedback } from './ports';
import type { LoadingOverlay } from './LoadingOverlay';
import { bulletedList, lineList } from './alertText';

export const MISSING_INFORMATION = 'Missing Information';
export const LOGIN_FAILED = 'Login failed!';

// The alert component is fetched with the first alert, not with the sign-in screen: going through
// Ionic Vue's alertController would put it in the first load.
let alertDefined: Promise<void> | undefined;

/**
 * Ionic's alert shows its message as plain text (HTML templates stay switched off), so service text
 * holding markup shows its characters. Line breaks come from the `pre-line` classes in the shell's CSS.
 */
async function present(header: string, message: string, cssClass: string): Promise<void> {
  alertDefined ??= import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
  await alertDefined;
  const alert = document.createElement('ion-alert');
  Object.assign(alert, { header, message, buttons: ['OK'], cssClass: ['app-alert', cssClass] });
  alert.addEventListener('ionAlertDidDismiss', () => alert.remove(), { once: true });
  (document.querySelector('ion-app') ?? document.body).appendChild(alert);
  await alert.present();
}

function show(header: string, message: string, cssClass: string): void {
  present(header, message, cssClass).catch((error: unknown) =>
    console.error(`alert "${header}" could not be shown`, error),
  );
}

export function createFeedback(overlay: LoadingOverlay, systemAlert: (text: string) => void): Feedback {
  return {
    showLoading: () => overlay.showLoading(),
    hideLoading: () => overlay.hideLoading(),
    alert: (title, text) => show(title, text, 'app-alert-text'),
    missingInformation: (messages) => show(MISSING_INFORMATION, bulletedList(messages), 'app-alert-list'),
    loginFailed: (messages) => show(LOGIN_FAILED, lineList(messages), 'app-alert-lines'),
    systemAlert,
  };
}

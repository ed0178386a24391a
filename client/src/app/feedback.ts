import type { Feedback } from '../ports';
import type { LoadingOverlay } from './LoadingOverlay';
import { bulletedList, lineList } from './alertText';

export const MISSING_INFORMATION = 'Missing Information';
export const LOGIN_FAILED = 'Login failed!';

// The alert component is fetched with the first alert, not with the sign-in screen: Ionic Vue's
// alertController would put it in the first load.
let alerts: Promise<typeof import('@ionic/core/components').alertController> | undefined;

/**
 * Ionic's alert shows its message as plain text (HTML templates stay switched off), so service text
 * holding markup shows its characters. Line breaks come from the `pre-line` classes in the shell's CSS.
 */
async function present(header: string, message: string, cssClass: string): Promise<void> {
  alerts ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(([core, element]) => {
    element.defineCustomElement();
    return core.alertController;
  });
  const alert = await (
    await alerts
  ).create({ header, message, buttons: ['OK'], cssClass: ['app-alert', cssClass] });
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

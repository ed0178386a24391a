import type { ChoiceButton, Feedback } from '../ports';
import type { LoadingOverlay } from './LoadingOverlay';
import { bulletedList, lineList } from './alertText';
import { t } from '../i18n';

type AlertController = typeof import('@ionic/core/components').alertController;

// The alert component is fetched with the first alert (or ahead of it, while the phone is idle), not
// with the sign-in screen: Ionic Vue's alertController would put it in the first load. A failed fetch
// is forgotten, so that the next alert tries again.
let alerts: Promise<AlertController> | undefined;

export function loadAlerts(): Promise<AlertController> {
  alerts ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(
    ([core, element]) => {
      element.defineCustomElement();
      return core.alertController;
    },
    (error: unknown) => {
      alerts = undefined;
      throw error;
    },
  );
  return alerts;
}

/**
 * Ionic's alert shows its message as plain text (HTML templates stay switched off), so service text
 * holding markup shows its characters. Line breaks come from the `pre-line` classes in the shell's CSS.
 */
async function present(header: string, message: string, cssClass: string): Promise<void> {
  const alert = await (
    await loadAlerts()
  ).create({ header, message, buttons: [t('common.ok')], cssClass: ['app-alert', cssClass] });
  await alert.present();
}

/** Buttons stacked at full width (the shell's CSS); only a button closes the popup. */
async function choose(header: string, message: string, buttons: readonly ChoiceButton[]): Promise<string> {
  const alert = await (
    await loadAlerts()
  ).create({
    header,
    message,
    backdropDismiss: false,
    cssClass: ['app-alert', 'app-alert-text', 'app-alert-choice'],
    // The role names the button in the dismissal.
    buttons: buttons.map((b) => ({
      text: b.text,
      role: b.text,
      cssClass: b.emphasised ? 'app-choice-emphasised' : 'app-choice-plain',
    })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role ?? '';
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
    missingInformation: (messages) =>
      show(t('common.missingInformation'), bulletedList(messages), 'app-alert-list'),
    loginFailed: (messages) => show(t('signIn.loginFailed'), lineList(messages), 'app-alert-lines'),
    choose,
    systemAlert,
  };
}

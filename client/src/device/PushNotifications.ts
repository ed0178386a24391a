import { t } from '../i18n';
import type { Ports, PushError, PushNotification, PushOptions } from '../ports';

export { pushOptions } from './pushOptions';
import { REDIRECTS, SCREENS } from '../screens';
import { createDataService, createUserService } from '../session/dataService';
import { KEYS } from '../session/session';

export const ATTENTION = () => t('push.attention');
export const VIEW_NOW = () => t('push.viewNow');
export const VIEW_LATER = () => t('push.viewLater');

const DASHBOARD_LINK = `#${REDIRECTS.dashboard}`;
const LOGIN_LINK = `#${SCREENS.login.path}`;

/** A stored value read as a whole number (towards zero); null when it is no number at all. */
export function wholeNumber(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value.trim())
        : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

/** The counter after one more notification: it restarts at 1 unless it held a count above 0. */
export function nextCount(stored: unknown): number {
  const count = wholeNumber(stored);
  return count !== null && count > 0 ? count + 1 : 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface PushNotifications {
  /** The second start-up block: handlers at once, registration once the device is ready. */
  start(): Promise<void>;
  handleNotification(notification: PushNotification): void;
  handleError(error: PushError): void;
}

/**
 * Push registration and the handling of notifications: each one is counted in the stored record
 * and leads to the dashboard, at once from the background or through a popup in the foreground.
 */
export function pushNotifications(
  ports: Pick<Ports, 'storage' | 'nav' | 'feedback' | 'deviceShell' | 'push'>,
  options: PushOptions,
): PushNotifications {
  const { storage, nav, feedback, deviceShell, push } = ports;
  const data = createDataService(storage);
  const users = createUserService(data);

  // A target is a deep link; the navigator takes the route path behind the "#".
  const goTo = (link: string) => nav.go(link.slice(1));

  function handleNotification(notification: PushNotification): void {
    const extra = notification.additionalData;
    if (!extra || extra.payload === undefined) return;
    let target = DASHBOARD_LINK;
    const user: unknown = users.getUser();
    if (isRecord(user)) {
      data.save(KEYS.userInfo, { ...user, totalNotifications: nextCount(user.totalNotifications) });
    } else {
      target = LOGIN_LINK;
    }
    if (extra.foreground !== true) {
      goTo(target);
      return;
    }
    const viewNow = VIEW_NOW();
    feedback
      .choose(ATTENTION(), notification.message, [
        { text: viewNow, emphasised: true },
        { text: VIEW_LATER() },
      ])
      .then((answer) => {
        if (answer === viewNow) goTo(target);
      })
      .catch((error: unknown) => console.error('the push popup failed', error));
  }

  function handleError(error: PushError): void {
    feedback.systemAlert(error.message);
  }

  function registered(id: string): void {
    storage.setItem(KEYS.deviceType, deviceShell.isAndroid() ? 'A' : 'I');
    storage.setItem(KEYS.deviceToken, id);
  }

  async function start(): Promise<void> {
    push.listen({ notification: handleNotification, error: handleError, registration: registered });
    await deviceShell.deviceReady();
    if (!deviceShell.native) return;
    try {
      await push.init(options);
      await push.register();
    } catch (error) {
      // Not the person's concern: the keys keep what an earlier start stored.
      console.warn('push registration failed', error);
    }
  }

  return { start, handleNotification, handleError };
}

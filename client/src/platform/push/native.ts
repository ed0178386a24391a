import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushHandlers, PushNotification, PushOptions, PushService } from '../../ports/push';
import type { PushPlugin } from './plugin';

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The plugin's notification in the shape the client reads. Android hands over only the data of a
 * notification tapped in the background, so the text falls back to the data's `message`.
 */
export function toNotification(schema: PushNotificationSchema, foreground: boolean): PushNotification {
  const data: Record<string, unknown> =
    typeof schema.data === 'object' && schema.data !== null ? { ...(schema.data as object) } : {};
  const message = textOf(schema.body) ?? textOf(data.message) ?? textOf(schema.title) ?? '';
  return { message, additionalData: { ...data, foreground } };
}

/**
 * The phones' push service through Capacitor. Its events become the client's notifications: one
 * received while in front is a foreground one, one the person opened from the notification area is not.
 */
export function capacitorPush(plugin: PushPlugin, platform: string): PushService {
  let pending: { resolve(): void; reject(error: Error): void } | undefined;
  let options: PushOptions | undefined;
  let registeredOnce = false;

  const watch = (what: string, added: Promise<unknown>) =>
    added.catch((error: unknown) => console.error(`push listener for ${what} not added`, error));

  function clearBadge() {
    // iOS refuses before its first registration; the plugin has no call for the badge alone.
    if (platform !== 'ios' || options?.ios.clearBadge !== 'true') return;
    plugin
      .removeAllDeliveredNotifications()
      .catch((error: unknown) => console.warn('badge not cleared', error));
  }

  return {
    listen(handlers: PushHandlers) {
      watch(
        'notifications',
        plugin.addListener('pushNotificationReceived', (schema) =>
          handlers.notification(toNotification(schema, true)),
        ),
      );
      watch(
        'opened notifications',
        plugin.addListener('pushNotificationActionPerformed', (action) => {
          if (action.actionId !== 'dismiss')
            handlers.notification(toNotification(action.notification, false));
        }),
      );
      watch(
        'registration',
        plugin.addListener('registration', ({ value }) => {
          handlers.registration(value);
          if (!registeredOnce) clearBadge();
          registeredOnce = true;
          pending?.resolve();
          pending = undefined;
        }),
      );
      watch(
        'errors',
        plugin.addListener('registrationError', ({ error }) => {
          // While registering it is the registration that failed; later it is an error of the service.
          if (pending) pending.reject(new Error(error));
          else handlers.error({ message: error });
          pending = undefined;
        }),
      );
    },
    async init(given) {
      options = given;
      const { receive } = await plugin.requestPermissions();
      if (receive !== 'granted') throw new Error(`push notifications not allowed (${receive})`);
    },
    register() {
      return new Promise<void>((resolve, reject) => {
        pending = { resolve, reject };
        plugin.register().catch((error: unknown) => {
          pending = undefined;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
  };
}

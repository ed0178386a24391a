import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushOptions } from '../../ports/push';

/** What the Capacitor plugin hands over, by event. */
export interface PushPluginEvents {
  registration: { value: string };
  registrationError: { error: string };
  pushNotificationReceived: PushNotificationSchema;
  pushNotificationActionPerformed: ActionPerformed;
}

/** The part of Capacitor's push plugin that the adapter uses. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener<E extends keyof PushPluginEvents>(
    event: E,
    listener: (data: PushPluginEvents[E]) => void,
  ): Promise<unknown>;
}

type PresentationOption = 'badge' | 'sound' | 'alert';

/**
 * Capacitor's plugin takes no options when it registers: iOS reads how a notification that arrives in
 * the foreground shows (badge, sound, banner) from the shell's configuration at build time. The iOS
 * group of the options is that list, but for the banner: in front, the client shows the notification
 * in its own popup, and a tapped banner would count it and lead on a second time.
 */
export function presentationOptions(ios: PushOptions['ios']): PresentationOption[] {
  return (['badge', 'sound'] as const).filter((option) => ios[option] === 'true');
}

/**
 * Android learns its sender id from the Firebase configuration built into the app
 * (google-services.json, whose project number is the sender id). Gives what is wrong when that file
 * names another sender than the options, or null.
 */
export function senderIdProblem(googleServices: unknown, android: PushOptions['android']): string | null {
  const number = (googleServices as { project_info?: { project_number?: unknown } } | null)?.project_info
    ?.project_number;
  if (typeof number !== 'string' && typeof number !== 'number')
    return 'google-services.json has no project_info.project_number';
  return String(number) === android.senderID
    ? null
    : `google-services.json is for sender ${number}, the push sender id setting is ${android.senderID}`;
}

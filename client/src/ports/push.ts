/** The options handed to the push service, one group per phone system. The iOS values are texts. */
export interface PushOptions {
  android: { senderID: string };
  ios: { alert: string; badge: string; sound: string; clearBadge: string };
  windows: Record<string, never>;
}

/** One notification as the push service hands it over. */
export interface PushNotification {
  /** The text to show. */
  message: string;
  /** The service's extra data; absent when the notification carried none. */
  additionalData?: {
    /** True when the notification arrived while the client was in front. */
    foreground?: boolean;
    /** The entry every notification meant for the client carries. */
    payload?: unknown;
    [key: string]: unknown;
  };
}

export interface PushError {
  message: string;
}

export interface PushHandlers {
  notification(notification: PushNotification): void;
  error(error: PushError): void;
  /** Each registration id the service gives: the first, and any that replaces it later. */
  registration(id: string): void;
}

/** The platform's push service. A browser has none: its adapter never hands anything over. */
export interface PushService {
  /**
   * Starts handing over notifications, errors and registration ids. Called before the first
   * navigation, so that the tap on a notification that started the client is not lost.
   */
  listen(handlers: PushHandlers): void;
  /** Initialises the service with the options (asking the person's leave where the system wants it). */
  init(options: PushOptions): Promise<void>;
  /** Registers; resolves once the first registration id went to `registration`, rejects when it fails. */
  register(): Promise<void>;
}

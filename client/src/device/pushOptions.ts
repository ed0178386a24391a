import type { PushOptions } from '../ports/push';

/** What the push service is initialised with; it imports nothing, so the phone shells' configuration reads it too. */
export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId },
    ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' },
    windows: {},
  };
}

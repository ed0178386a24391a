import { Capacitor } from '@capacitor/core';
import type { PushService } from '../../ports/push';
import type { PushPlugin } from './plugin';
import { webPush } from './web';

/**
 * Picks the adapter: the Capacitor plugin only inside the bridge, so a browser never loads it. It is
 * fetched before the first navigation, since its listeners must be in place by then.
 */
export async function createPush(isNative: boolean): Promise<PushService> {
  if (!isNative) return webPush();
  const [{ PushNotifications }, { capacitorPush }] = await Promise.all([
    import('@capacitor/push-notifications'),
    import('./native'),
  ]);
  const plugin: PushPlugin = PushNotifications;
  return capacitorPush(plugin, Capacitor.getPlatform());
}

import type { PushService } from '../../ports/push';

/** A browser has no push service: nothing is handed over and registration never happens. */
export function webPush(): PushService {
  return {
    listen: () => undefined,
    init: () => Promise.reject(new Error('no push service without the device bridge')),
    register: () => Promise.reject(new Error('no push service without the device bridge')),
  };
}

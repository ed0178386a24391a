import { Capacitor } from '@capacitor/core';
import type { PositionService } from './definitions';
import { webPosition } from './web';

/** Picks the adapter: the Capacitor plugin only inside the bridge, fetched on the first read. */
export function createPosition(isNative = Capacitor.isNativePlatform()): PositionService {
  if (!isNative) return webPosition(typeof navigator === 'undefined' ? undefined : navigator.geolocation);
  let adapter: Promise<PositionService> | undefined;
  return {
    available: () => true,
    async readOnce(options) {
      try {
        adapter ??= import('./native').then((m) => m.capacitorPosition());
        return await (await adapter).readOnce(options);
      } catch (error) {
        adapter = undefined;
        return { kind: 'failed', reason: 'unavailable', message: String(error) };
      }
    },
  };
}

import type { PositionService } from '../../ports/position';
import { webPosition } from './web';

/**
 * Picks the adapter: the Capacitor plugin only inside the bridge, fetched with the first read (a
 * phone has the client's files on board). The browser's own comes with start-up, small as it is, so
 * that a map sheet still finds its position once the network has gone.
 */
export function createPosition(isNative: boolean): PositionService {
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

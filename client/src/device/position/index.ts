import type { PositionService } from './definitions';

/**
 * Picks the adapter: the Capacitor plugin only inside the bridge, so a browser never loads it; it
 * comes with the first read, not with start-up.
 */
export function createPosition(isNative: boolean): PositionService {
  const browser = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  let adapter: Promise<PositionService> | undefined;
  const load = () =>
    isNative
      ? import('./native').then((m) => m.capacitorPosition())
      : import('./web').then((m) => m.webPosition(browser));
  return {
    available: () => isNative || browser !== undefined,
    async readOnce(options) {
      try {
        adapter ??= load();
        return await (await adapter).readOnce(options);
      } catch (error) {
        adapter = undefined;
        return { kind: 'failed', reason: 'unavailable', message: String(error) };
      }
    },
  };
}

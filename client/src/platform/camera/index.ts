import type { Camera } from '../../ports/camera';

/**
 * Picks the adapter: the Capacitor plugin only inside the bridge, so a browser never loads it. Either
 * comes with the first picture, not with start-up; the browser's file chooser still opens within the
 * few seconds in which the tap counts as the person's.
 */
export function createCamera(isNative: boolean): Camera {
  let adapter: Promise<Camera> | undefined;
  const load = () =>
    isNative
      ? import('./native').then((m) => m.capacitorCamera())
      : import('./web').then((m) => m.webCamera(document));
  return {
    async takePicture(settings) {
      try {
        adapter ??= load();
        return await (await adapter).takePicture(settings);
      } catch (error) {
        adapter = undefined;
        return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
